import { openSignIn, SEED_PASSWORD, signIn } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { expect, type Page, test } from './support/fixtures';

/**
 * Compared with toEqual, so order and length count too: an extra, missing or moved key fails the
 * first test.
 */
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
  // the splash and the sign-in form have their own rows; the others come once the form shows
  await expect(page.locator('[data-screen="SigninScreen"]:visible')).toBeVisible({ timeout: 45_000 });

  // UnreadMessagesController joins two seconds after the rest
  await expect
    .poll(() => page.evaluate(() => window.__kestrova?.registryKeys() ?? []), { timeout: 10_000 })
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
  // its logo is the picture the splash screen's bitmap shows: the mean difference per channel of
  // the two drawn at the splash's size on a high-density screen is below one step in a hundred
  const difference = await boot.locator('img').evaluate(async (drawn: HTMLImageElement) => {
    const bitmap = new Image();
    bitmap.src = '/assets/logo/app_logo.png';
    await bitmap.decode();
    const pixels = (image: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 264;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0, 264, 264);
      return g.getImageData(0, 0, 264, 264).data;
    };
    const [a, b] = [pixels(drawn), pixels(bitmap)];
    let sum = 0;
    for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
    return sum / a.length;
  });
  expect(difference).toBeLessThan(2.55);
  await page.screenshot({ path: test.info().outputPath('boot-splash.png') });
});

// the full document SDK's chunk, not the light reader's ("documents-firebase-lite-")
const FULL_DOCUMENT_SDK = /\/assets\/documents-firebase-(?!lite-)[^/]+\.js$/;
const LIGHT_DOCUMENT_SDK = /\/assets\/(documents-firebase-lite|bloom_blob)[^/]*\.js$/;
const BASE_URL_TAKEN = `🌐 BaseUrlService: Fetched from Firestore: ${EMULATOR_ORIGIN}`;

/** Every request the page sends (path, and whether the SDK sent it) and its console lines. */
function watch(page: Page) {
  const seen = { paths: [] as string[], batchGets: [] as ('page' | 'SDK')[], lines: [] as string[] };
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    seen.paths.push(path);
    if (path.endsWith('/documents:batchGet') && request.method() === 'POST')
      seen.batchGets.push(request.headers()['x-goog-api-client'] ? 'SDK' : 'page');
  });
  page.on('console', (message) => seen.lines.push(message.text()));
  return seen;
}

test("a signed-out start takes its base URL from the page's own early read; no document SDK comes before the first listen", async ({
  page,
}) => {
  const seen = watch(page);
  await openSignIn(page);
  expect(seen.lines).toContain(BASE_URL_TAKEN);
  expect(seen.batchGets).toEqual(['page']);
  expect(seen.paths.filter((path) => LIGHT_DOCUMENT_SDK.test(path) || FULL_DOCUMENT_SDK.test(path))).toEqual(
    [],
  );
  expect(seen.paths.filter((path) => path.endsWith('/channel'))).toEqual([]);

  // the signed-in shell listens to the user's documents: that brings the full SDK and its streams
  await signIn(page, { email: 'bob@example.com', password: SEED_PASSWORD });
  await expect.poll(() => seen.paths.filter((path) => FULL_DOCUMENT_SDK.test(path)).length).toBe(1);
  await expect.poll(() => seen.paths.some((path) => path.endsWith('/Listen/channel'))).toBe(true);
});

test("when the store refuses the page's early read, start-up reads its base URL through the SDK's light entry", async ({
  page,
  baseURL,
}) => {
  const seen = watch(page);
  // as App Check would: the bare request is refused, the SDK's own one is served
  await page.route(
    (url) => url.pathname.endsWith('/documents:batchGet'),
    async (route) => {
      if (route.request().headers()['x-goog-api-client']) return route.fallback();
      return route.fulfill({
        status: 401,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': new URL(baseURL ?? '/').origin },
        body: JSON.stringify({
          error: { code: 401, message: 'App Check token missing', status: 'UNAUTHENTICATED' },
        }),
      });
    },
  );
  await openSignIn(page);
  expect(seen.lines).toContain(BASE_URL_TAKEN);
  expect(seen.batchGets).toEqual(['page', 'SDK']);
  expect(seen.paths.filter((path) => LIGHT_DOCUMENT_SDK.test(path)).length).toBeGreaterThan(0);
  expect(seen.paths.filter((path) => FULL_DOCUMENT_SDK.test(path))).toEqual([]);
});
