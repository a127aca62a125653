import { expect, test } from './support/fixtures';

// The application itself: the splash's update offer and a link given at start. The manifest is
// answered for this page alone, so the tests sharing the emulator still see the seeded release.
test('the splash offers a forced update from a newer manifest, with no way around it', async ({ page }) => {
  await page.route('**/s3/releases/version.json*', async (route) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'GET',
    };
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    return route.fulfill({
      status: 200,
      headers: { ...cors, 'content-type': 'application/json' },
      body: JSON.stringify({
        version: '9.9.9',
        apk_url: 'builds/app-release-1.0.0.apk',
        force_update: true,
        release_notes: 'Important fixes',
      }),
    });
  });
  await page.goto('/');
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog.getByText('Update Available')).toBeVisible();
  await expect(dialog.getByText('Important fixes')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Later' })).toHaveCount(0);
  await page.mouse.click(5, 5);
  await page.goBack().catch(() => {});
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('button', { name: 'Update Now' })).toBeEnabled();
});

test('a ?link= for a host agency opens its page once the splash has led on', async ({ page }) => {
  const link = encodeURIComponent('plenmark://hostAgency?hostAgencyId=KA1001');
  await page.goto(`/?link=${link}`);
  const detail = page.getByTestId('host-agency-detail');
  await expect(detail).toBeVisible();
  // signed out, the page of the link's agency cannot read it
  await expect(detail).toHaveAttribute('data-agency-id', 'KA1001');
  await expect(detail.getByText('Agency not found')).toBeVisible();
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-screen="SigninScreen"]')).toBeVisible();
});
