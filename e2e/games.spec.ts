/*
 * Opens games from the app and checks what passes between the app, the game's frame and the
 * server. Control calls on the emulator fix the settings, the balance and the dice, and the games
 * log there records what the game and the forger frame did. The first test plays a round, resizes
 * the sheet, sends forged messages and closes the game; the second points a game at a throwaway
 * local server that must receive nothing. Log counts add up from the last clear, so later checks
 * compare with an earlier count or expect an exact total.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signUpFreshUser, uidOf } from './support/auth';
import { E2E_CLIENT_PORT, EMULATOR_ORIGIN, GAMES_ORIGIN } from './support/env';
import { type APIRequestContext, expect, type Page, test } from './support/fixtures';

/**
 * The origin the game has to report as the sender of its token message.
 */
const APP_ORIGIN = `http://127.0.0.1:${E2E_CLIENT_PORT}`;

interface LogEntry {
  from: string;
  kind: string;
  origin?: string;
  detail?: string;
}

async function trigger(request: APIRequestContext, name: string, body: unknown): Promise<void> {
  const res = await request.post(`${EMULATOR_ORIGIN}/control/triggers/${name}`, { data: body });
  // The response body is the assertion's message, so a refused call shows the server's own words.
  expect(res.ok(), await res.text()).toBe(true);
}

async function pageLog(request: APIRequestContext): Promise<LogEntry[]> {
  const res = await request.get(`${EMULATOR_ORIGIN}/control/games/log`);
  return ((await res.json()) as { entries: LogEntry[] }).entries;
}

const count = (entries: LogEntry[], from: string, kind: string) =>
  entries.filter((e) => e.from === from && e.kind === kind).length;

function liveBalance(page: Page) {
  return page.evaluate(() => window.__kestrova?.liveBalance() ?? null);
}

/** The app's own reads of a user's balance (the backend user record). */
function balanceReads(page: Page, uid: string): { count(): number } {
  // Counting starts when the helper is called, so earlier reads are left out. The returned
  // function reads the current value each time, not a snapshot.
  let n = 0;
  page.on('request', (req) => {
    if (req.method() === 'GET' && req.url() === `${EMULATOR_ORIGIN}/api/users/${uid}`) n++;
  });
  return { count: () => n };
}

/** A slow drag of the sheet's strip by `dy` (10 px every 40 ms), held still before the release. */
async function slowDrag(page: Page, dy: number): Promise<void> {
  // Measured once, before the press: the strip moves with the sheet, so from here on the pointer's
  // position is tracked in y.
  const box = await page.getByTestId('game-sheet-strip').boundingBox();
  if (!box) throw new Error('no drag strip');
  const x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A dy of -320 gives 32 steps upwards. A distance that is not a multiple of ten is rounded up,
  // so 25 moves 30 px.
  for (let moved = 0; moved < Math.abs(dy); moved += 10) {
    y += Math.sign(dy) * 10;
    await page.mouse.move(x, y);
    await page.waitForTimeout(40);
  }
  // The pause leaves no recent movement before the release, so it does not look like a fling.
  await page.waitForTimeout(150);
  await page.mouse.up();
}

async function openGame(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Open Games' }).click();
  const list = page.getByTestId('games-sheet');
  await expect(list.getByRole('heading', { name: 'Games' })).toBeVisible();
  await list.getByTestId('game-tile').filter({ hasText: title }).click();
  await expect(list).toHaveCount(0);
  await expect(page.getByTestId('game-sheet')).toBeVisible();
}

test('a user plays the dice game: the token arrives by message, the balance comes from the server, a forger is ignored', async ({
  page,
  request,
}) => {
  // The stake of 10 set here is the one behind the Roll for 10 button, and the #forger hash has to
  // survive into the frame's address.
  await trigger(request, 'games.settings', {
    id: 'dice',
    config: { enabled: true, gameUrl: `${GAMES_ORIGIN}/dice/#forger`, quickBetAmounts: [10] },
  });
  await trigger(request, 'games.log.clear', null);
  const account = await signUpFreshUser(page);
  const uid = await uidOf(request, account.email);
  await trigger(request, 'room-directory.balance', { uid, diamonds: 1000 });
  await expect.poll(async () => (await liveBalance(page))?.live, { timeout: 15_000 }).toBe(1000);
  // Attached after the starting balance has arrived, so the reads counted below come from the
  // round and not from signing in.
  const reads = balanceReads(page, uid);

  await openGame(page, 'Lucky Dice');
  const frameElement = page.locator('iframe[data-webview="game"]');
  const src = (await frameElement.getAttribute('src')) ?? '';
  const address = new URL(src);
  expect(`${address.origin}${address.pathname}${address.hash}`).toBe(`${GAMES_ORIGIN}/dice/#forger`);
  // Compares the full list of names in order, so an extra parameter fails the test as well.
  expect([...address.searchParams.keys()]).toEqual(['backend', 'platform', 'cacheBust']);
  expect(address.searchParams.get('backend')).toBe(EMULATOR_ORIGIN);
  // A token in the address could end up in logs and history; it is expected by message instead.
  expect(src.toLowerCase()).not.toContain('token');
  expect(await frameElement.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
  expect(await frameElement.getAttribute('referrerpolicy')).toBe('no-referrer');

  const game = page.frameLocator('iframe[data-webview="game"]');
  await expect(game.locator('#token')).toHaveText(`Token received from ${APP_ORIGIN}`);
  await expect.poll(async () => count(await pageLog(request), 'forger', 'loaded')).toBe(1);

  // the round: the server draws a 6, pays twice the stake and announces the balance
  await trigger(request, 'games.rolls', { rolls: [6] });
  await game.getByRole('button', { name: 'Roll for 10' }).click();
  await expect(game.locator('#result')).toHaveText('Rolled 6: won 20. Balance 1010');
  await expect.poll(async () => liveBalance(page)).toMatchObject({ live: 1010, profile: '1010' });
  await expect.poll(() => reads.count()).toBeGreaterThan(0);

  // the strip keeps the pointer: a drag down across the page's frame still resizes the sheet
  const panel = page.getByTestId('game-sheet-panel');
  await slowDrag(page, -320);
  await expect(panel).toHaveAttribute('data-fraction', '0.96');
  await slowDrag(page, 200);
  await expect(panel).toHaveAttribute('data-fraction', '0.60');

  // the forger's messages come from another origin and another window: nothing happens
  const readsBefore = reads.count();
  const tokensBefore = count(await pageLog(request), 'game', 'setAuthToken');
  const forger = game.frameLocator('#forger');
  for (const name of ['Forge close', 'Forge balanceChanged', 'Forge requestAuthToken'])
    await forger.getByRole('button', { name }).click();
  // Waits until the three forgeries are logged as sent; otherwise the checks below could pass
  // before anything had happened.
  await expect.poll(async () => count(await pageLog(request), 'forger', 'forged')).toBe(3);
  // That nothing happens cannot be polled for, so a fixed wait gives a wrong reaction time to
  // show.
  await page.waitForTimeout(750);
  await expect(page.getByTestId('game-sheet')).toBeVisible();
  expect(reads.count()).toBe(readsBefore);
  const afterForgery = await pageLog(request);
  expect(count(afterForgery, 'forger', 'got-token')).toBe(0);
  expect(count(afterForgery, 'game', 'setAuthToken')).toBe(tokensBefore);
  expect(count(afterForgery, 'game', 'cleanup')).toBe(0);

  // the page's own close: one clean-up, then the sheet goes
  await game.getByRole('button', { name: 'Close game' }).click();
  await expect(page.getByTestId('game-sheet')).toHaveCount(0);
  await expect.poll(async () => count(await pageLog(request), 'game', 'cleanup')).toBe(1);
  // The poll stops at the first clean-up; after this wait a late second one would raise the count
  // to 2.
  await page.waitForTimeout(500);
  expect(count(await pageLog(request), 'game', 'cleanup')).toBe(1);
  expect(
    (await pageLog(request)).every((e) => e.kind !== 'loaded' || e.detail !== 'address-with-token'),
  ).toBe(true);
});

test('a game whose settings name an origin off the list shows the disabled card and that origin sees no request', async ({
  page,
  request,
}) => {
  const hits: string[] = [];
  const other: Server = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('<p>other</p>');
  });
  // Port 0 lets the system pick a free port, which is known once the server is listening, so the
  // settings can be written only after this.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const port = (other.address() as AddressInfo).port;
  try {
    await trigger(request, 'games.settings', {
      id: 'wheel',
      config: { enabled: true, gameUrl: `http://127.0.0.1:${port}/wheel/` },
    });
    await signUpFreshUser(page);
    await openGame(page, 'Fortune Wheel');
    const sheet = page.getByTestId('game-sheet');
    await expect(sheet.getByText('Fortune Wheel is currently disabled.')).toBeVisible();
    await expect(page.locator('iframe[data-webview="game"]')).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    // Checked after the sheet has closed, so it covers the whole time from opening to closing.
    expect(hits).toEqual([]);
  } finally {
    // Runs on failure too, so the wheel's settings do not go on naming a port that is about to
    // close.
    await trigger(request, 'games.settings', { id: 'wheel', config: null });
    await new Promise((resolve) => other.close(resolve));
  }
});
