/*
 * Walks a newly signed-up account from the profile tab into the VIP shop and then the decoration
 * shop, checking that a purchase it cannot afford stops at a notice.
 */
import { screenLocator, signUpFreshUser } from './support/auth';
import { expect, test } from './support/fixtures';

test('a new user reaches both shops from the profile tab and is told how many diamonds are missing', async ({
  page,
}) => {
  await signUpFreshUser(page);
  const shell = screenLocator(page, 'BottomNavigationbarScreen');
  await shell.getByTestId('shell-tab-profile').click();

  await shell.getByTestId('shell-vip-shop').click();
  const vip = screenLocator(page, 'PackagesScreen');
  const silver = vip.getByTestId('package-card-vip_silver');
  await expect(silver).toContainText('Price: 💎 500');
  await silver.getByRole('button', { name: 'Purchase Package' }).click();
  // The balance is 0 and the price 500, so the whole 500 is missing.
  await expect(page.locator('[data-notice]')).toContainText('You need 500 more diamonds.');
  // A count of zero passes at once, so this check follows the notice, when the purchase attempt
  // has been answered.
  await expect(page.getByTestId('shop-confirm')).toHaveCount(0);

  await vip.getByRole('button', { name: 'Back' }).click();
  await shell.getByTestId('shell-decoration-shop').click();
  const shop = screenLocator(page, 'AvatarDecorationsShopScreen');
  await expect(shop.getByTestId('balance-value')).toHaveText('0');
  await expect(shop.getByTestId('decoration-card-deco_star')).toBeVisible();
});
