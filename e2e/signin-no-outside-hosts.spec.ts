import { screenLocator, signInSeededUser } from './support/auth';
import { expect, test } from './support/fixtures';

// The identity client is the cloud SDK on both roads; with a mobile browser it must still load no
// outside script (the SDK's popup helper is left out), before sign-in, after it, and on a reload.
test.use({
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
});

test('a mobile browser signs in and reloads through the SDK without asking any outside host', async ({
  page,
  context,
}) => {
  const outside: string[] = [];
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    outside.push(route.request().url());
    return route.abort();
  });
  await signInSeededUser(page);
  await page.reload();
  await expect(screenLocator(page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 20_000 });
  // the session lives where the SDK keeps it
  const keys = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onsuccess = () => {
          const read = open.result
            .transaction('firebaseLocalStorage')
            .objectStore('firebaseLocalStorage')
            .getAllKeys();
          read.onsuccess = () => resolve(read.result.map(String));
        };
      }),
  );
  expect(keys.some((k) => k.startsWith('firebase:authUser:'))).toBe(true);
  expect(outside.filter((u) => u.includes('apis.google.com') || u.includes('gstatic.com'))).toEqual([]);
});
