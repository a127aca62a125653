import { screenLocator, uidOf } from './support/auth';
import { pullDown } from './support/control';
import { EMULATOR_ORIGIN } from './support/env';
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
} from './support/liveRoom';
import { trigger } from './support/triggers';

// A live room holds together on the emulator's media server: after a handoff a newcomer joins the
// room where the host now is and hears the host's music; a host whose window closes without an
// end is ended by the server within the media departure timeout: the viewer inside leaves, the
// card goes from the other feeds on their next reload, and the host's link opened later answers
// that the stream has ended; a battle whose one side ends its stream ends in the other room too.

/** What the media server's departure timeout is here (EMULATOR_MEDIA_DEPARTURE_TIMEOUT). */
const DEPARTURE_TIMEOUT_MS = Number(process.env.EMULATOR_MEDIA_DEPARTURE_TIMEOUT ?? 20) * 1000;

async function identitiesOn(request: APIRequestContext, address: 'a' | 'b', room: string) {
  const result = await trigger(request, 'media-rooms', { address });
  const rooms = result.rooms as { name: string; participants: { identity: string }[] }[];
  return (rooms.find((r) => r.name === room)?.participants.map((p) => p.identity) ?? []).sort();
}

async function ownIdentity(page: Page): Promise<string> {
  let identity = '';
  await expect
    .poll(async () => {
      identity = await page.evaluate(async () => {
        const session = (await window.__kestrova?.session()) as
          | { rooms?: { identity: string | null }[] }
          | undefined;
        return session?.rooms?.[0]?.identity ?? '';
      });
      return identity;
    })
    .not.toBe('');
  return identity;
}

/** The room music player of the page plays `src` (tapping the strip where sound needs a gesture). */
async function expectMusic(page: Page, room: Locator, title: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const tap = room.getByTestId('now-playing-tap');
        if (await tap.isVisible()) await tap.click();
        return page.evaluate(() => {
          const el = document.querySelector<HTMLAudioElement>('audio[data-player="livestream_music"]');
          return el !== null && !el.paused && el.currentTime > 0;
        });
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect(room.getByTestId('now-playing-title')).toHaveText(title);
}

const feedOf = (page: Page) => screenLocator(page, 'BottomNavigationbarScreen').getByTestId('home-screen');
const cardOf = (page: Page, hostName: string) =>
  feedOf(page).getByTestId('stream-card').filter({ hasText: hostName });

async function recordStatus(request: APIRequestContext, roomName: string, token: string): Promise<number> {
  const res = await request.get(`${EMULATOR_ORIGIN}/api/liverooms/${encodeURIComponent(roomName)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return res.status();
}

test('after a handoff a newcomer joins the host where it is now and hears its music', async ({
  browser,
  request,
}) => {
  test.setTimeout(300_000);
  const { host, hostUid, record } = await liveHostWithRecord(browser, request, 'hohost');
  const roomName = record.roomName;
  const link = liveLinkFor(hostUid, record);

  const viewer = await newUser(browser, 'hoviewer');
  await viewer.page.goto(link);
  const viewerRoom = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expectFramesGrow(viewerRoom.getByTestId('remote-video').locator('video'));
  const hostIdentity = await ownIdentity(host.page);
  const viewerIdentity = await ownIdentity(viewer.page);
  // signed up now: it joins only after the handoff
  const newcomer = await newUser(browser, 'honew');

  await test.step('the handoff moves host and viewer to the second address', async () => {
    const handoff = await trigger(request, 'room-directory.handoff', { roomName });
    expect(handoff.delivered).toBe(2);
    await expect
      .poll(() => identitiesOn(request, 'b', roomName), { timeout: 40_000 })
      .toEqual([hostIdentity, viewerIdentity].sort());
    await expect.poll(() => identitiesOn(request, 'a', roomName), { timeout: 20_000 }).toEqual([]);
  });

  await test.step('the host plays a library track: the moved viewer hears it', async () => {
    await host.room.getByTestId('live-music').click();
    const sheet = host.page.getByTestId('music-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: /Library$/ }).click();
    const library = host.page.getByTestId('music-library');
    await library.getByRole('button', { name: /Sunrise Tone/ }).click();
    await expect(library).toBeHidden();
    await expect(sheet.getByTestId('music-sheet-title')).toHaveText('Sunrise Tone');
    // the host repeats the track, so it still plays whenever the newcomer arrives
    const looped = await request.post(`${EMULATOR_ORIGIN}/api/music/state`, {
      headers: { authorization: `Bearer ${await idTokenOf(request, host.account)}` },
      data: { roomName, action: 'loop', loopMode: 'one' },
    });
    expect(looped.ok(), await looped.text()).toBe(true);
    await expectMusic(viewer.page, viewerRoom, 'Sunrise Tone');
  });

  await test.step('a newcomer lands beside the host: its video, the count, the music', async () => {
    await newcomer.page.goto(link);
    const newcomerRoom = screenLocator(newcomer.page, 'LiveStreamingScreen');
    await expect(newcomerRoom).toBeVisible({ timeout: 30_000 });
    await expectFramesGrow(newcomerRoom.getByTestId('remote-video').locator('video'));
    const newcomerIdentity = await ownIdentity(newcomer.page);
    expect(await identitiesOn(request, 'b', roomName)).toEqual(
      [hostIdentity, viewerIdentity, newcomerIdentity].sort(),
    );
    expect(await identitiesOn(request, 'a', roomName)).toEqual([]);
    await expect(newcomerRoom.getByTestId('live-count')).toHaveText('3', { timeout: 20_000 });
    await expectMusic(newcomer.page, newcomerRoom, 'Sunrise Tone');
  });
});

test("a host's closed window ends its live: the viewer leaves, the card goes on a reload, a late link says ended", async ({
  browser,
  request,
}) => {
  test.setTimeout(300_000);
  const { host, hostUid, record } = await liveHostWithRecord(browser, request, 'vhhost');
  const roomName = record.roomName;

  const viewer = await newUser(browser, 'vhviewer');
  await viewer.page.goto(liveLinkFor(hostUid, record));
  const viewerRoom = screenLocator(viewer.page, 'LiveStreamingScreen');
  await expectFramesGrow(viewerRoom.getByTestId('remote-video').locator('video'));

  // another user has the card in the feed; a third one has the host's link
  const watcher = await newUser(browser, 'vhwatch');
  const late = await newUser(browser, 'vhlate');
  await expect(cardOf(watcher.page, host.account.fullName)).toBeVisible({ timeout: 30_000 });
  const token = await idTokenOf(request, watcher.account);

  // the host's window closes: no end, no leave
  await host.page.context().close();
  await expect
    .poll(async () => {
      const { gone } = (await trigger(request, 'live-rooms.departures', {})) as {
        gone: { roomName: string }[];
      };
      return gone.some((g) => g.roomName === roomName);
    })
    .toBe(true);
  expect(await recordStatus(request, roomName, token)).toBe(200);

  // within the departure timeout (and a sweep) the server ends the live; the emulator's clock is
  // left alone here, as the other specs' rooms and music run on it at the same time
  await expect
    .poll(() => recordStatus(request, roomName, token), { timeout: DEPARTURE_TIMEOUT_MS + 10_000 })
    .toBe(404);

  // the viewer inside leaves the room as at the host's own end
  await expect(screenLocator(viewer.page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 20_000 });
  await expect(viewerRoom).toBeHidden();

  // one reload of the feed drops the card
  await pullDown(feedOf(watcher.page).getByTestId('home-feed'));
  await expect(cardOf(watcher.page, host.account.fullName)).toHaveCount(0, { timeout: 20_000 });

  // the link opened after the end answers that the stream ended, and no room opens
  await late.page.goto(liveLinkFor(hostUid, record));
  await expect(late.page.getByText('The livestream may have ended or is unavailable.')).toBeVisible({
    timeout: 30_000,
  });
  await expect(screenLocator(late.page, 'LiveStreamingScreen')).toHaveCount(0);
});

test('a battle ends in the other room when one side ends its stream', async ({ browser, request }) => {
  test.setTimeout(300_000);
  const alice = await newHost(browser, 'bealice');
  const bob = await newHost(browser, 'bebob');
  const aliceUid = await uidOf(request, alice.account.email);
  const bobUid = await uidOf(request, bob.account.email);
  const roomA = await hostRecord(request, aliceUid, await idTokenOf(request, alice.account));
  const roomB = await hostRecord(request, bobUid, await idTokenOf(request, bob.account));
  // both rooms are up (the invitation is a one-off packet into bob's room)
  await expectOwnCameraPlays(alice.room);
  await expectOwnCameraPlays(bob.room);

  await trigger(request, 'pk.invite', {
    initiatorRoom: roomA.roomName,
    opponentRoom: roomB.roomName,
    duration: 420,
  });
  const card = bob.room.getByTestId('pk-invitation');
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.getByTestId('pk-accept').click();
  for (const room of [alice.room, bob.room])
    await expect(room.getByTestId('pk-battle-view')).toBeVisible({ timeout: 30_000 });

  // alice, alone in her room, ends her stream while the battle runs
  await alice.room.getByTestId('live-leave').click();
  await expect(screenLocator(alice.page, 'BottomNavigationbarScreen')).toBeVisible({ timeout: 20_000 });

  // bob's room learns the end as at any end: the result, then its own stage again
  await expect(bob.room.getByTestId('pk-result')).toBeVisible({ timeout: 20_000 });
  await expect(bob.room.getByTestId('pk-battle-view')).toHaveCount(0, { timeout: 30_000 });
  const bobToken = await idTokenOf(request, bob.account);
  const running = await request.get(
    `${EMULATOR_ORIGIN}/api/pk-battles/for-room/${encodeURIComponent(roomB.roomName)}`,
    { headers: { authorization: `Bearer ${bobToken}` } },
  );
  expect(((await running.json()) as { data: unknown }).data).toBeNull();
});
