/*
 * Drives both shops end to end on a harness page, and separately checks that an animated frame
 * moves. The purchase test carries one balance through the whole run: the starting amount is read
 * once, and later expectations subtract what has been spent so far. That makes its steps
 * order-dependent, since the decoration shop expects the VIP purchase to have been paid already.
 * Screenshots are taken along the way for a person to look at and are not compared.
 */
import { expect, type Page, test } from './support/fixtures';
import { freshBuyer, serveShopsHarness } from './support/shops';

// A page of its own signs an account in and opens each shop from a button, so a purchase can be
// followed through the live balance. The buyer is the test's own: a seeded account is shared with
// tests running beside this one, and a retry would find the first attempt's purchases.
const VIEWER = { email: 'bob@example.com', password: 'Passw0rd!' };
const openHarness = serveShopsHarness(VIEWER);

/** Lets a tab change finish its slide before a screenshot. */
function settleSlide(page: Page): Promise<void> {
  return page.waitForTimeout(400);
}

function noticeOf(page: Page) {
  return page.locator('[data-notice]');
}

test('a user buys a VIP package and a decoration, sees the balance drop, activates and turns them off', async ({
  page,
  request,
}) => {
  // a long road, slower still on a loaded machine
  test.setTimeout(180_000);
  const start = await openHarness(page, '', await freshBuyer(request, 5000));
  expect(start).toBe(5000);

  // VIP package shop
  await page.getByRole('button', { name: 'VIP', exact: true }).click();
  const vip = page.locator('[data-screen="PackagesScreen"]');
  const silver = vip.getByTestId('package-card-vip_silver');
  await expect(silver).toContainText('Price: 💎 500');
  await silver.getByRole('button', { name: 'Purchase Package' }).click();
  // Looked up on the page and not inside one shop. A locator is resolved again at each use, so
  // this same constant serves the decoration purchase further down.
  const confirm = page.getByTestId('shop-confirm');
  await expect(confirm).toContainText('This will deduct 500 diamonds from your balance.');
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(noticeOf(page)).toContainText('Silver VIP purchased and activated');
  // A purchase moves the shop to the Purchased tab by itself; the owned card below is looked up
  // without clicking a tab.
  await expect(vip.getByRole('tab', { name: 'Purchased' })).toHaveAttribute('aria-selected', 'true');
  const owned = vip.getByTestId('owned-package-vip_silver');
  await expect(owned).toContainText('ACTIVE');
  await settleSlide(page);
  await page.screenshot({ path: 'test-results/shops-vip-purchased.png' });

  await vip.getByRole('button', { name: 'Turn Off VIP' }).click();
  await expect(noticeOf(page)).toContainText('Your VIP status has been deactivated');
  // The Use button appears on the owned card once the package is off, so seeing it proves that
  // turning VIP off kept the purchase.
  await expect(owned.getByRole('button', { name: 'Use' })).toBeVisible();
  await owned.getByRole('button', { name: 'Use' }).click();
  await expect(noticeOf(page)).toContainText('is now active');
  await expect(owned).toContainText('ACTIVE');

  await vip.getByRole('button', { name: 'Back' }).click();
  // 5000 - 500 = 4500, and switching the package off and on again must not change it.
  await expect(page.getByTestId('home-balance')).toHaveText(String(start - 500));

  // Avatar decoration shop
  await page.getByRole('button', { name: 'VVIP & King' }).click();
  const shop = page.locator('[data-screen="AvatarDecorationsShopScreen"]');
  await expect(shop.getByTestId('balance-value')).toHaveText(String(start - 500));
  const star = shop.getByTestId('decoration-card-deco_star');
  await star.getByRole('button', { name: '300' }).click();
  await expect(confirm).toContainText('Buy Shooting Star?');
  await expect(confirm).toContainText(
    'This will deduct 300 diamonds. The decoration will be active for 7 days.',
  );
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(noticeOf(page)).toContainText('Shooting Star purchased & activated');
  // Both purchases are now counted: 5000 - 500 - 300 = 4200.
  await expect(shop.getByTestId('balance-value')).toHaveText(String(start - 800));
  const mine = shop.getByTestId('owned-decoration-deco_star');
  // Text matching is case-sensitive here, and "Activate" does not contain "Active", so a card that
  // merely offers its Activate button does not pass.
  await expect(mine).toContainText('Active');
  await settleSlide(page);
  await page.screenshot({ path: 'test-results/shops-decoration-owned.png' });

  await shop.getByRole('button', { name: 'Deactivate current decoration' }).click();
  await expect(noticeOf(page)).toContainText('Avatar decoration removed');
  await mine.getByRole('button', { name: 'Activate' }).click();
  await expect(noticeOf(page)).toContainText('Shooting Star is now active');
  await expect(mine).toContainText('Active');

  await shop.getByRole('button', { name: 'Shop' }).click();
  await expect(star).toContainText('Owned');
  await settleSlide(page);
  await page.screenshot({ path: 'test-results/shops-decoration-grid.png' });
});

test('the animated frame plays in the browser', async ({ page }) => {
  await openHarness(page, '&frame=vip-gold-frame');
  const frame = page.getByTestId('frame-demo').getByTestId('animated-frame');
  await expect(frame).toHaveAttribute('data-state', 'animation', { timeout: 20_000 });
  await expect(frame.locator('canvas')).toHaveCount(1);
  const first = await frame.screenshot();
  // Takes up to ten more pictures, 150 ms apart, and stops at the first whose bytes differ from
  // the first one. A single comparison could land on two frames that look alike; ten equal
  // pictures mean the animation stands still.
  let changed = false;
  for (let i = 0; i < 10 && !changed; i++) {
    await page.waitForTimeout(150);
    changed = !first.equals(await frame.screenshot());
  }
  expect(changed).toBe(true);
  await settleSlide(page);
  await page.screenshot({ path: 'test-results/shops-frame.png' });
});
