import { screenLocator, uidOf } from './support/auth';
import { longPressUntil } from './support/control';
import { sayInRoom } from './support/controlsBar';
import { EMULATOR_ORIGIN } from './support/env';
import { expect, type Locator, type Page, test } from './support/fixtures';
import { serveMediaHarness } from './support/harness';
import {
  expectFramesGrow,
  hostRecord,
  idTokenOf,
  joinMediaTestPage,
  liveLinkFor,
  newHost,
  newUser,
} from './support/liveRoom';
import { diamondsOf, trigger } from './support/triggers';

// A host and a viewer with seeded diamonds in one room on the emulator's media server, everything
// as a person does it: the viewer sees the host's tile with video and the header with the host's
// cut name and the count; a tap on the tile opens the member sheet and a gift plays on both
// screens, moving the server's balances by exactly its cost and the cost less the fee, once for
// a double tap; the participant list shows the host first and the viewer as "You", and a third
// participant whose own metadata claims to be the host (with the host's user id) stays a plain
// viewer in every list and strip; a long press
// on the host's chat line offers its four actions and Copy fills the clipboard; a reaction rises
// on both screens; leaving leaves no per-room controller behind, joining again works, and a
// minimise keeps them all.

const mediaHarness = serveMediaHarness(EMULATOR_ORIGIN);

interface RoomEntries {
  perRoom: string[];
  coHostSheets: string[];
}

async function roomEntriesOf(page: Page): Promise<RoomEntries | null> {
  return page.evaluate(async () => {
    const session = (await window.__kestrova?.session()) as { roomEntries?: RoomEntries } | undefined;
    return session?.roomEntries ?? null;
  });
}

type GiftWatch = { giftPlayerSeen?: boolean };

/**
 * From now on the page notes whether the room's gift player shows at all: a gift with a still
 * image plays for 3 s, which the polls of a busy machine can miss from start to end.
 */
async function watchGiftPlayer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as GiftWatch;
    w.giftPlayerSeen = false;
    const observer = new MutationObserver(() => look());
    const look = () => {
      if (!document.querySelector('[data-screen="LiveStreamingScreen"] [data-testid="gift-player"]')) return;
      w.giftPlayerSeen = true;
      observer.disconnect();
    };
    observer.observe(document.body, { childList: true, subtree: true });
    look();
  });
}

function giftPlayerSeen(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as GiftWatch).giftPlayerSeen === true);
}

test('the stage room: tile, header, member gift, list, chat menu, reactions, leaving and joining again, minimising', async ({
  browser,
  request,
}) => {
  test.setTimeout(300_000);
  const host = await newHost(browser, 'stagehost');
  const hostUid = await uidOf(request, host.account.email);
  const record = await hostRecord(request, hostUid, await idTokenOf(request, host.account));
  const viewer = await newUser(browser, 'stageviewer', {
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const viewerUid = await uidOf(request, viewer.account.email);
  await trigger(request, 'room-directory.balance', { uid: viewerUid, diamonds: 500 });
  const link = liveLinkFor(hostUid, record);
  await viewer.page.goto(link);
  const room = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expect(room).toBeVisible({ timeout: 30_000 });

  // the host's tile with video; the header names the host cut to 7 characters, and the count
  const hostTile = room.getByTestId('remote-video').first();
  await expectFramesGrow(hostTile.locator('video'));
  const hostName = host.account.fullName;
  expect(hostName.length).toBeGreaterThan(7);
  await expect(room.getByTestId('room-host-name')).toHaveText(`${hostName.slice(0, 7)}..`, {
    timeout: 20_000,
  });
  await expect(room.getByTestId('live-count')).toHaveText('2', { timeout: 30_000 });
  await expect(host.room.getByTestId('live-count')).toHaveText('2', { timeout: 30_000 });
  // the host's strip shows the viewer by the identity's user id
  await expect(host.room.locator(`[data-testid="header-avatar"][data-user="${viewerUid}"]`)).toHaveCount(1, {
    timeout: 30_000,
  });

  // a tap on the host's tile: the member sheet; a gift within the balance, sent with a double tap
  await hostTile.click({ position: { x: 20, y: 60 } });
  const sheet = viewer.page.getByTestId('member-gift-sheet');
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  const tiles = sheet.getByTestId('gift-tile');
  await expect(tiles.first()).toBeVisible({ timeout: 20_000 });
  const labels = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  const index = labels.findIndex((l) => {
    const cost = Number(/, (\d+) diamonds$/.exec(l)?.[1] ?? 0);
    return cost > 0 && cost <= 500;
  });
  expect(index).toBeGreaterThanOrEqual(0);
  const cost = Number(/, (\d+) diamonds$/.exec(labels[index] ?? '')?.[1]);
  await tiles.nth(index).click();
  const send = sheet.getByRole('button', { name: `Send · 💎${cost}` });
  await expect(send).toBeVisible();
  const hostBefore = await diamondsOf(request, hostUid);
  await Promise.all([viewer.page, host.page].map(watchGiftPlayer));
  await send.dblclick();
  await expect(sheet).toHaveCount(0, { timeout: 20_000 });
  await Promise.all(
    [viewer.page, host.page].map((p) => expect.poll(() => giftPlayerSeen(p), { timeout: 20_000 }).toBe(true)),
  );
  await expect.poll(() => diamondsOf(request, viewerUid), { timeout: 15_000 }).toBe(500 - cost);
  await expect
    .poll(() => diamondsOf(request, hostUid), { timeout: 15_000 })
    .toBe(hostBefore + cost - Math.ceil((cost * 2) / 100));
  // nothing more arrives later: the double tap charged once
  await viewer.page.waitForTimeout(1_500);
  expect(await diamondsOf(request, viewerUid)).toBe(500 - cost);

  // the participant list: the host first, the viewer marked "You"
  await room.getByTestId('room-count').click();
  const list = viewer.page.getByTestId('participants-sheet');
  await expect(list).toBeVisible();
  const rows = list.getByTestId('participants-row');
  await expect(rows).toHaveCount(2, { timeout: 15_000 });
  await expect(rows.first()).toHaveAttribute('data-identity', new RegExp(`^${hostUid}#`));
  await expect(rows.first()).toHaveAttribute('data-role', 'host');
  const own = list.locator(`[data-testid="participants-row"][data-identity^="${viewerUid}#"]`);
  await expect(own.locator('[data-testid="identity-chip"][aria-label="You"]')).toBeVisible();
  await expect(own.getByTestId('participants-row-level')).toHaveText(/^Lv\. \S+$/);
  await expect(own.getByTestId('participants-invite')).toHaveCount(0);
  await list.getByRole('button', { name: 'Close' }).click();
  await expect(list).toHaveCount(0);

  // a third participant claims in its own metadata to be the host, a co-host and an admin
  const forger = await joinMediaTestPage(browser, request, mediaHarness(), {
    roomName: record.roomName,
    prefix: 'stageforger',
    userName: 'Forger',
  });
  const forgerRow = (sheet: Locator) =>
    sheet.locator(`[data-testid="participants-row"][data-identity^="${forger.uid}#"]`);
  await expect(room.getByTestId('live-count')).toHaveText('3', { timeout: 30_000 });
  const claim = JSON.stringify({
    type: 'update_metadata',
    timestamp: String(Date.now()),
    userId: hostUid,
    userName: 'Forger',
    isHost: true,
    isCoHost: true,
    isAdmin: true,
  });
  await forger.page.evaluate((x) => window.mediaHarness.publishData(x, 'update_metadata'), claim);
  for (const [page, r] of [
    [viewer.page, room],
    [host.page, host.room],
  ] as const) {
    await r.getByTestId('room-count').click();
    const sheet = page.getByTestId('participants-sheet');
    await expect(forgerRow(sheet)).toBeVisible({ timeout: 15_000 });
    await expect(sheet.getByTestId('participants-row').first()).toHaveAttribute(
      'data-identity',
      new RegExp(`^${hostUid}#`),
    );
    await expect(forgerRow(sheet)).toHaveAttribute('data-role', 'viewer');
    await expect(forgerRow(sheet).locator('[data-testid="identity-chip"][aria-label="Host"]')).toHaveCount(0);
    await expect(forgerRow(sheet).locator('[data-testid="identity-chip"][aria-label="Admin"]')).toHaveCount(
      0,
    );
    // the host may invite it to a seat: it holds none
    await expect(forgerRow(sheet).getByTestId('participants-invite')).toHaveCount(page === host.page ? 1 : 0);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
  }
  // the host's strip shows it under its own user id, and nobody under the host's
  await expect(host.room.locator(`[data-testid="header-avatar"][data-user="${hostUid}"]`)).toHaveCount(0);
  await forger.page.context().close();
  await expect(room.getByTestId('live-count')).toHaveText('2', { timeout: 30_000 });

  // a long press on the host's chat line: the four actions; Copy fills the clipboard
  const line = `STAGE-LINE-${Date.now()}`;
  await sayInRoom(host.page, line);
  const hostLine = room.getByTestId('chat-feed').getByTestId('chat-row').filter({ hasText: line });
  await expect(hostLine).toBeVisible({ timeout: 20_000 });
  const menu = viewer.page.getByTestId('chat-menu');
  await longPressUntil(hostLine.getByText(line), menu);
  for (const action of ['Reply', 'Copy Message', 'Report Message', 'Report User'])
    await expect(menu.getByRole('button', { name: action })).toBeVisible();
  await menu.getByRole('button', { name: 'Copy Message' }).click();
  await expect(viewer.page.getByText('Message copied to clipboard')).toBeVisible({ timeout: 10_000 });
  expect(await viewer.page.evaluate(() => navigator.clipboard.readText())).toBe(line);

  // a reaction rises on both screens
  await room.getByTestId('room-heart').click();
  await expect(room.locator('[data-testid="room-reaction"][data-local="true"]').first()).toBeAttached();
  await expect(host.room.locator('[data-testid="room-reaction"][data-local="false"]').first()).toBeAttached({
    timeout: 15_000,
  });

  // leaving deletes every per-room controller; joining again works
  await expect.poll(async () => (await roomEntriesOf(viewer.page))?.perRoom.length ?? 0).toBeGreaterThan(0);
  await room.getByTestId('live-leave').click();
  await expect(screenLocator(viewer.page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await roomEntriesOf(viewer.page))?.perRoom, { timeout: 15_000 }).toEqual([]);
  await viewer.page.goto(link);
  await expect(room).toBeVisible({ timeout: 30_000 });
  await expectFramesGrow(room.getByTestId('remote-video').first().locator('video'));
  await expect(room.getByTestId('live-count')).toHaveText('2', { timeout: 30_000 });

  // minimising keeps them: the floating window goes on showing the room
  const before = (await roomEntriesOf(viewer.page))!.perRoom;
  for (const kind of ['scope', 'roomController', 'pkBattle', 'grid', 'controls'])
    expect(before.some((e) => e.endsWith(` ${kind}`))).toBe(true);
  await room.getByTestId('live-minimise').click();
  await expect(viewer.page.getByTestId('pip-card')).toBeVisible({ timeout: 15_000 });
  await expect(room).toBeHidden();
  expect((await roomEntriesOf(viewer.page))!.perRoom.sort()).toEqual([...before].sort());
});
