import { expect, test } from '@playwright/test';
import { EMULATOR_ORIGIN } from './support/env';

const STARTUP_ENTRIES = [
  'AdService',
  'VovaruSettingsService',
  'GamesRegistryService',
  'AvatarDecorationService',
  'AvatarFrameService',
  'LivestreamBackgroundService',
  'LivestreamSocketService',
  'DiamondListenerService',
  'UserController',
  'UserLevelController',
  'BottomNavigationBarController',
  'AuthController',
  'ImagePickerController',
  'ProfileController',
  'CreateLiveStreamingController',
  'GiftController',
  'GetLiveStreamingDataController',
  'FetchUserInfoController',
  'FollowController',
  'ConnectivityController',
  'CacheService',
  'ResellerRechargeController',
  'DeleteAccountController',
  'HelpAndFeedbackController',
  'ChatMessageController',
  'GiftCacheController',
  'RegularChatMessageController',
  'UnreadMessagesController',
  'LivekitRecoveryService',
  'AppLifecycleManager',
];

interface CrashRecords {
  records: unknown[];
}

test('a fresh start reaches the first screen with the registry filled and nothing crashed', async ({
  page,
  request,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));

  await page.goto('/');
  await expect(page.locator('[data-navigation-host] [data-screen]').first()).toBeVisible();
  await expect(page.locator('#boot-splash')).toBeHidden();

  // UnreadMessagesController joins two seconds after the rest
  await expect
    .poll(() => page.evaluate(() => window.__kestrova?.registryKeys() ?? []), { timeout: 5_000 })
    .toEqual(STARTUP_ENTRIES);

  const crashes = await request.get(`${EMULATOR_ORIGIN}/control/crash-records`);
  expect(crashes.ok()).toBe(true);
  expect(((await crashes.json()) as CrashRecords).records).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('the static splash before the application starts has the light look of the splash screen', async ({
  page,
}) => {
  // hold the application's code back, so only the page's own splash shows
  await page.route(/\.js(\?.*)?$/, (route) => route.abort());
  await page.goto('/');
  const boot = page.locator('#boot-splash');
  await expect(boot).toBeVisible();
  await expect(boot).toContainText('Kestrova');
  const looks = await page.evaluate(() => {
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
    return { page: style('body').backgroundColor, title: style('#boot-splash .title').color };
  });
  expect(looks).toEqual({ page: 'rgb(248, 250, 252)', title: 'rgb(15, 23, 42)' });
  await expect
    .poll(() => boot.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('boot-splash.png') });
});
