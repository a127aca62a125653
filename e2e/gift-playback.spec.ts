/*
 * Plays gifts in a small harness page and checks what is shown and what is fetched. The harness
 * server is started once and shared by the tests, and each test opens the page anew and queues
 * gifts through the hook on window. The player's data-state tells which kind of gift is playing,
 * and its removal from the page marks an empty queue. Request listeners are attached before the
 * page opens, so loads made at start-up are counted too.
 */
import { EMULATOR_ORIGIN } from './support/env';
import { expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';

// A page of its own shows one room's gift overlay over the real queue and player, fed through a
// hook in place of a room message; the emulator serves the seeded gifts' media.
const VIEWER = { email: 'alice@example.com', password: 'Passw0rd!' };
let served: ServedHarness | null = null;

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/gifts-harness/', import.meta.url), EMULATOR_ORIGIN);
});
test.afterAll(async () => {
  // If starting the server failed, there is nothing to close and this does nothing.
  await served?.close();
});

async function openHarness(page: Page): Promise<void> {
  const query = new URLSearchParams(VIEWER);
  await page.goto(`${served?.origin}?${query}`);
  // The calls on the hook use optional chaining, so one made before the hook exists would be
  // skipped silently; hence the wait for the ready mark.
  await expect(page.locator('body[data-ready="true"]')).toBeAttached({ timeout: 20_000 });
}

/**
 * Gives the animation address of the first .webm gift, or an empty string when there is none,
 * which the caller has to rule out.
 */
const seededVideo = (page: Page) =>
  page.evaluate(() => window.giftHarness?.gifts.find((g) => g.animation.endsWith('.webm'))?.animation ?? '');

test('plays an SVGA gift, a video gift and a still gift in order, once each, then clears', async ({
  page,
}) => {
  const media: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/gift-media/')) media.push(new URL(request.url()).pathname);
  });
  await openHarness(page);
  const player = page.getByTestId('gift-player');
  // Queued in one call, so the later gifts are already waiting while the first one plays.
  await page.evaluate(() => {
    window.giftHarness?.queue('Heart', 'send-svga');
    window.giftHarness?.queue('Rocket', 'send-video');
    window.giftHarness?.queue('Rose', 'send-still');
    // a second copy of the first message (the text-stream copy) is dropped
    window.giftHarness?.queue('Heart', 'send-svga');
  });

  await expect(player).toHaveAttribute('data-state', 'svga', { timeout: 10_000 });
  await expect(page.locator('[data-testid="gift-svga"] canvas')).toBeAttached();
  await page.waitForTimeout(300);
  const svgaShot = await page.getByTestId('room').screenshot({ path: 'test-results/gift-svga.png' });

  await expect(player).toHaveAttribute('data-state', 'video', { timeout: 10_000 });
  await expect(page.locator('[data-testid="gift-video"] video')).toBeAttached();
  await page.waitForTimeout(300);
  const videoShot = await page.getByTestId('room').screenshot({ path: 'test-results/gift-video.png' });
  // Two blank pictures would be equal, so a difference shows that the canvas and the video did not
  // both stay empty.
  expect(videoShot.equals(svgaShot)).toBe(false);

  await expect(player).toHaveAttribute('data-state', 'still', { timeout: 10_000 });
  await expect(page.getByTestId('gift-still')).toBeAttached();
  await expect(player).toHaveCount(0, { timeout: 6_000 });
  // nothing replayed after the queue emptied
  await page.waitForTimeout(500);
  await expect(player).toHaveCount(0);
  // One request per file, although Heart was queued twice.
  expect(media.filter((p) => p.endsWith('.svga'))).toHaveLength(1);
  expect(media.filter((p) => p.endsWith('.webm'))).toHaveLength(1);
});

test('an address outside the catalogue requests nothing and shows the gift-card icon', async ({ page }) => {
  const outside: string[] = [];
  // Set up before the page opens; a matching request is noted and aborted, so it does not reach
  // the network.
  await page.route('https://evil.example/**', (route) => {
    outside.push(route.request().url());
    return route.abort();
  });
  await openHarness(page);
  await page.evaluate(() =>
    window.giftHarness?.queueRaw({
      senderId: 'forger',
      giftId: 'forged-1',
      giftImgUrl: 'https://evil.example/a.svg',
      giftVideoUrl: 'https://evil.example/a.webm',
    }),
  );
  const player = page.getByTestId('gift-player');
  // The message names a video, yet the player has to fall back to the still state.
  await expect(player).toHaveAttribute('data-state', 'still', { timeout: 10_000 });
  await expect(player.getByRole('img', { name: 'Gift' })).toBeVisible();
  await expect(player).toHaveCount(0, { timeout: 6_000 });
  expect(outside).toEqual([]);
});

test('the video cache survives a reload: the second play fetches nothing', async ({ page }) => {
  const videoFetches: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.webm')) videoFetches.push(request.url());
  });
  await openHarness(page);
  const url = await seededVideo(page);
  expect(url).not.toBe('');
  await page.evaluate(() => window.giftHarness?.queue('Rocket', 'send-a'));
  await expect(page.getByTestId('gift-player')).toHaveAttribute('data-state', 'video', { timeout: 10_000 });
  await expect(page.getByTestId('gift-player')).toHaveCount(0, { timeout: 10_000 });
  // Taken after the first play has ended, so the comparison does not depend on how many requests
  // that play needed.
  const before = videoFetches.length;

  // Reloading drops the page's memory but keeps its browser storage, and the request listener
  // stays attached to the Playwright page.
  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached({ timeout: 20_000 });
  expect(await page.evaluate((address) => window.giftHarness?.cachedVideo(address), url)).toBeGreaterThan(0);
  // A new send id, so this play cannot be taken for a copy of the first.
  await page.evaluate(() => window.giftHarness?.queue('Rocket', 'send-b'));
  await expect(page.getByTestId('gift-player')).toHaveAttribute('data-state', 'video', { timeout: 10_000 });
  expect(videoFetches.length).toBe(before);
});
