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
