/*
 * Two browser tests switch the context's network off and on and watch one alert dialog. The first
 * follows it from absent to shown to gone, the second dismisses it with browser back and checks
 * that later network changes leave it closed. Both wait for a visible screen first, because the
 * page has to load while still online.
 */
import { expect, test } from './support/fixtures';

test('losing the network shows the offline dialog until it returns', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.locator('[data-screen]').first()).toBeVisible();
  const dialog = page.getByRole('alertdialog', { name: 'No Internet Connection' });
  await expect(dialog).toHaveCount(0);

  await context.setOffline(true);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Please check your internet connection.');

  // a tap outside leaves it; Retry while still offline keeps it
  await page.mouse.click(5, 5);
  await dialog.getByRole('button', { name: 'Retry' }).click();
  await expect(dialog).toBeVisible();

  await context.setOffline(false);
  await expect(dialog).toHaveCount(0);
});

test('the offline dialog closed with back stays away through the next network changes', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.locator('[data-screen]').first()).toBeVisible();
  const dialog = page.getByRole('alertdialog', { name: 'No Internet Connection' });

  await context.setOffline(true);
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);

  await context.setOffline(false);
  await context.setOffline(true);
  // give the change time to arrive; the dialog must not come back
  await page.waitForTimeout(500);
  // A count of zero passes at once, so without the pause above this would succeed before a late
  // dialog had a chance to appear.
  await expect(dialog).toHaveCount(0);
  await context.setOffline(false);
});
