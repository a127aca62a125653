import { screenLocator, uidOf } from './support/auth';
import { type APIRequestContext, expect, type Locator, type Page, test } from './support/fixtures';
import {
  expectFramesGrow,
  expectOwnCameraPlays,
  hostRecord,
  idTokenOf,
  liveHostWithRecord,
  liveLinkFor,
  newHost,
  newUser,
  roomService,
} from './support/liveRoom';
import { trigger } from './support/triggers';

// A live room that holds together, with host, co-hosts and viewers in Chromium contexts on the
// emulator's media server: the host ends while a viewer has a sheet open (the viewer is back on
// the shell with nothing of the room left registered, the host's Live tab as on its first visit);
// a co-host seated through the request sheet takes its first camera tap, is dropped and comes
// back with its video on every stage, its seat and its place in the join order; a newcomer's
// clock shows the live's real duration at once.

interface RoomView {
  roomName: string;
  identity: string | null;
  joinOrder: string[];
  isCoHost: boolean;
  state: string;
}

interface RoomEntries {
  perRoom: string[];
}

async function debugOf(page: Page): Promise<{ rooms?: RoomView[]; roomEntries?: RoomEntries } | undefined> {
  return page.evaluate(
    async () => (await window.__kestrova?.session()) as { rooms?: RoomView[]; roomEntries?: RoomEntries },
  );
}

const roomOf = async (page: Page) => (await debugOf(page))?.rooms?.[0];
const room = (page: Page) => screenLocator(page, 'LiveStreamingScreen');
const shell = (page: Page) => screenLocator(page, 'BottomNavigationbarScreen');
const tileOf = (page: Page, uid: string) => room(page).locator(`.live-stage__tile[data-identity^="${uid}#"]`);

/** The user ids of the stage's tiles, in the order the stage shows them. */
async function stageOrder(page: Page): Promise<string[]> {
  return room(page)
    .locator('.live-stage__tile')
    .evaluateAll((tiles) => tiles.map((t) => (t.getAttribute('data-identity') ?? '').split('#')[0] ?? ''));
}

/** The Live tab as on its first visit: a category chosen, GO LIVE enabled, the camera preview. */
async function expectLiveTabFresh(page: Page): Promise<void> {
  const tab = shell(page);
  await expect(tab.getByTestId('go-live-category-Chat')).toHaveAttribute('data-selected', 'true', {
    timeout: 20_000,
  });
  await expect(tab.getByTestId('shell-go-live')).toHaveAttribute('data-enabled', 'true');
  await expect(tab.getByText('Tap to start your live stream')).toBeVisible();
  await expectFramesGrow(tab.getByTestId('go-live-preview'));
}

/** The host's camera on the server: published and unmuted. */
async function cameraOnServer(request: APIRequestContext, roomName: string, uid: string): Promise<boolean> {
  const list = await (await roomService(request, roomName)).listParticipants(roomName);
  const p = list.find((x) => x.identity.startsWith(`${uid}#`));
  return p?.tracks.some((t) => t.source === 1 && !t.muted) ?? false;
}

// Each sheet in a test of its own (they run side by side); each one ends by going live again from
// the Live tab that came back as on its first visit.
const SHEETS: [string, (r: Locator) => Promise<void>, string][] = [
  ['participants', (r) => r.getByTestId('room-count').click(), 'participants-sheet'],
  ['gift history', (r) => r.getByTestId('host-diamond-chip').click(), 'gift-history'],
  ['report', (r) => r.getByTestId('room-report').click(), 'report-sheet'],
  [
    'member gift',
    (r) =>
      r
        .getByTestId('remote-video')
        .first()
        .click({ position: { x: 20, y: 60 } }),
    'member-gift-sheet',
  ],
];

for (const [name, open, sheetId] of SHEETS) {
  test(`the host ends while a viewer has the ${name} sheet open: the room closes with the sheet, nothing stays`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(240_000);
    const host = await newHost(browser, 'holdhost');
    const hostUid = await uidOf(request, host.account.email);
    const viewer = await newUser(browser, 'holdviewer');
    await expectOwnCameraPlays(host.room);
    await expect
      .poll(async () => (await roomOf(host.page))?.roomName ?? '', { timeout: 30_000 })
      .not.toBe('');
    const roomName = (await roomOf(host.page))!.roomName;
    const token = await idTokenOf(request, host.account);
    await expect
      .poll(async () => (await hostRecord(request, hostUid, token)).roomName, { timeout: 30_000 })
      .toBe(roomName);
    const record = await hostRecord(request, hostUid, token);
    await viewer.page.goto(liveLinkFor(hostUid, record));
    await expect(room(viewer.page)).toBeVisible({ timeout: 30_000 });
    await expectFramesGrow(room(viewer.page).getByTestId('remote-video').first().locator('video'));
    await expect(room(viewer.page).getByTestId('live-count')).toHaveText('2', { timeout: 30_000 });
    await expect
      .poll(async () => (await debugOf(viewer.page))?.roomEntries?.perRoom.length ?? 0)
      .toBeGreaterThan(0);
    await open(room(viewer.page));
    const sheet = viewer.page.getByTestId(sheetId);
    await expect(sheet).toBeVisible({ timeout: 15_000 });

    // the host ends the live for all
    await host.room.getByTestId('live-leave').click();
    await host.page.getByTestId('live-end-confirm').click();
    await expect(shell(host.page)).toBeVisible({ timeout: 20_000 });

    // the viewer is back on the shell: the sheet and the room screen closed, nothing registered
    await expect(shell(viewer.page)).toBeVisible({ timeout: 20_000 });
    await expect(sheet).toHaveCount(0);
    await expect(room(viewer.page)).toHaveCount(0);
    await expect
      .poll(async () => (await debugOf(viewer.page))?.roomEntries?.perRoom, { timeout: 15_000 })
      .toEqual([]);
    await expect.poll(async () => (await debugOf(viewer.page))?.rooms ?? [], { timeout: 15_000 }).toEqual([]);

    // the host's Live tab came back as on its first visit; going live again works, in a new room
    await expectLiveTabFresh(host.page);
    await shell(host.page).getByTestId('shell-go-live').click();
    await expect(host.room).toBeVisible({ timeout: 30_000 });
    await expectOwnCameraPlays(host.room);
    await expect
      .poll(async () => (await roomOf(host.page))?.roomName ?? roomName, { timeout: 30_000 })
      .not.toBe(roomName);
  });
}

test('a co-host seated through the request sheet: the first camera tap, a drop, video, seat and place kept', async ({
  browser,
  request,
}) => {
  test.setTimeout(420_000);
  const { host, hostUid, record } = await liveHostWithRecord(browser, request, 'seathost');
  const link = liveLinkFor(hostUid, record);
  const a = await newUser(browser, 'seat-a');
  const b = await newUser(browser, 'seat-b');
  const v = await newUser(browser, 'seat-v');
  const aUid = await uidOf(request, a.account.email);
  const bUid = await uidOf(request, b.account.email);
  for (const user of [a, b, v]) {
    await user.page.goto(link);
    await expect(room(user.page)).toBeVisible({ timeout: 30_000 });
  }
  const everyone = [host.page, a.page, b.page, v.page];

  // each asks for a seat; the host approves it in the request sheet
  for (const [seat, uid] of [
    [a, aUid],
    [b, bUid],
  ] as const) {
    const ask = room(seat.page).getByTestId('control-cohost-request');
    await ask.getByRole('button', { name: 'Request to co-host' }).click();
    await expect(ask).toHaveAttribute('data-requested', 'true', { timeout: 15_000 });
    await expect(room(host.page).getByTestId('cohost-request-badge')).toHaveText('1', { timeout: 20_000 });
    await room(host.page).getByTestId('cohost-request-button').click();
    const sheet = host.page.getByTestId('request-sheet');
    await sheet.getByTestId('request-tile').getByRole('button', { name: 'Approve' }).click();
    await expect(sheet).toHaveCount(0, { timeout: 30_000 });
    for (const page of everyone) await expect(tileOf(page, uid)).toBeVisible({ timeout: 30_000 });

    // the first camera tap after the seat: the button tells the camera's real state, and a tap
    // turns it to the other one, which the server then holds
    const camera = room(seat.page).getByTestId('control-camera');
    await expect(camera).toBeVisible({ timeout: 30_000 });
    const shown = (await camera.getAttribute('aria-pressed')) === 'true';
    await camera.click();
    await expect(camera).toHaveAttribute('aria-pressed', String(!shown), { timeout: 15_000 });
    await expect.poll(() => cameraOnServer(request, record.roomName, uid), { timeout: 30_000 }).toBe(!shown);
    if (shown) {
      // it was on already: the tap turned it off; turn it on again for the rest
      await camera.click();
      await expect(camera).toHaveAttribute('aria-pressed', 'true', { timeout: 15_000 });
      await expect.poll(() => cameraOnServer(request, record.roomName, uid), { timeout: 30_000 }).toBe(true);
    }
    await expect(camera).toHaveAttribute('aria-pressed', 'true');
    for (const page of [host.page, v.page]) await expectFramesGrow(tileOf(page, uid).locator('video'));
  }

  const orderBefore = await stageOrder(host.page);
  expect(orderBefore).toEqual([hostUid, aUid, bUid]);
  for (const page of everyone) await expect.poll(() => stageOrder(page)).toEqual(orderBefore);
  const joinOrderBefore = (await roomOf(host.page))!.joinOrder;
  const aIdentity = (await roomOf(a.page))!.identity!;

  // A's connection is cut; the media client brings it back by itself
  expect(await trigger(request, 'media-drop', { room: record.roomName, identity: aIdentity })).toEqual({
    dropped: true,
  });
  await expect
    .poll(
      async () => {
        const r = (await trigger(request, 'media-resumptions', { room: record.roomName })).resumptions as {
          identity: string;
          outcome: string;
        }[];
        return r.filter((x) => x.identity === aIdentity).map((x) => x.outcome);
      },
      { timeout: 30_000 },
    )
    .toContain('rejoin');
  await expect.poll(async () => (await roomOf(a.page))?.state, { timeout: 30_000 }).toBe('connected');

  // the seat is kept on the server and on A's device; A's video is back on every other stage
  const rooms = await roomService(request, record.roomName);
  await expect
    .poll(
      async () =>
        (await rooms.listParticipants(record.roomName)).find((p) => p.identity === aIdentity)?.permission
          ?.canPublish ?? false,
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect.poll(async () => (await roomOf(a.page))?.isCoHost, { timeout: 30_000 }).toBe(true);
  await expect.poll(() => cameraOnServer(request, record.roomName, aUid), { timeout: 30_000 }).toBe(true);
  for (const page of [host.page, b.page, v.page]) await expectFramesGrow(tileOf(page, aUid).locator('video'));

  // and its place: the same order of tiles on every stage, the same join order on the host
  for (const page of everyone)
    await expect.poll(() => stageOrder(page), { timeout: 30_000 }).toEqual(orderBefore);
  expect((await roomOf(host.page))!.joinOrder).toEqual(joinOrderBefore);
});

test("a newcomer's clock shows the live's real duration at once", async ({ browser, request }) => {
  test.setTimeout(180_000);
  const host = await newHost(browser, 'clockhost');
  const hostUid = await uidOf(request, host.account.email);
  const record = await hostRecord(request, hostUid, await idTokenOf(request, host.account));
  // the host's own clock has run for a while
  await expect(host.room.getByTestId('live-duration')).toHaveText(/^00:00:(0[6-9]|[1-5]\d)$/, {
    timeout: 30_000,
  });
  const viewer = await newUser(browser, 'clockviewer');
  await viewer.page.goto(liveLinkFor(hostUid, record));
  const clock = room(viewer.page).getByTestId('live-duration');
  await expect(clock).toBeVisible({ timeout: 30_000 });
  // well before the host's next periodic sync (30 s): the answer to the newcomer's own request
  await expect(clock).not.toHaveText('00:00:00', { timeout: 5_000 });
  const seconds = (text: string | null) => {
    const [h, m, s] = (text ?? '').split(':').map(Number);
    return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
  };
  const shown = seconds(await clock.textContent());
  const hostShown = seconds(await host.room.getByTestId('live-duration').textContent());
  expect(Math.abs(hostShown - shown)).toBeLessThanOrEqual(2);
});
