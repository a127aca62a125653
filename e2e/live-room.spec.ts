/*
 * Compares what three app pages report about one room, then tries to disturb that state from a
 * fourth participant on a served harness page. The host's snapshot, taken once three have joined,
 * is the reference for the agreement checks and again after the forgeries. A real mute through the
 * server's room service comes last, because it changes the microphone state that the forgery
 * checks need untouched.
 */
import { TrackSource } from 'livekit-server-sdk';
import { freshAccount, notice, screenLocator, uidOf } from './support/auth';
import { EMULATOR_ORIGIN } from './support/env';
import { expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';
import { idTokenOf, liveLinkOf, mediaParticipants, newHost, newUser, roomService } from './support/liveRoom';

// A host and two viewers in one live room agree on the join order, the seats, the count and the
// time live; a fourth participant with a viewer's token forges the host's commands and claims to
// be the host, and nothing changes; a server-side mute of the host's microphone is shown to it.

interface RoomView {
  roomName: string;
  identity: string | null;
  isHost: boolean;
  state: string;
  joinOrder: string[];
  seats: string[];
  participantCount: number;
  streamStartTime: number | null;
  isMicEnabled: boolean;
  publishing: string[];
  isEnding: boolean;
}

/**
 * Stays null if the harness fails to start, which is why the cleanup uses optional chaining.
 */
let served: ServedHarness | null = null;

test.beforeAll(async () => {
  // The folder is resolved from this file's own location, so the working directory does not
  // matter.
  served = await serveHarness(new URL('./support/media-harness/', import.meta.url), EMULATOR_ORIGIN);
});

test.afterAll(async () => {
  await served?.close();
});

async function roomOf(page: Page): Promise<RoomView | null> {
  const view = await page.evaluate(async () => {
    const session = (await window.__kestrova?.session()) as { rooms?: unknown[] } | undefined;
    return session?.rooms?.[0] ?? null;
  });
  // The cast checks nothing at run time; a field the app no longer supplies would read as
  // undefined.
  return view as RoomView | null;
}

/** Seconds shown as "HH:MM:SS". */
async function shownSeconds(page: Page): Promise<number> {
  const text =
    (await screenLocator(page, 'LiveStreamingScreen').getByTestId('live-duration').textContent()) ?? '';
  // "00:01:05" splits into 0, 1 and 5 and gives 65. Empty text gives 0, because Number('') is 0
  // and the missing parts default to 0.
  const [h, m, s] = text.split(':').map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
}

test('three devices agree on the room; a forging participant changes nothing; a server mute is shown', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const host = await newHost(browser, 'host');
  const hostUid = await uidOf(request, host.account.email);
  const link = await liveLinkOf(request, hostUid, await idTokenOf(request, host.account));

  const v1 = await newUser(browser, 'viewer1');
  await v1.page.goto(link);
  await expect(screenLocator(v1.page, 'LiveStreamingScreen')).toBeVisible({ timeout: 30_000 });
  const v2 = await newUser(browser, 'viewer2');
  await v2.page.goto(link);
  await expect(screenLocator(v2.page, 'LiveStreamingScreen')).toBeVisible({ timeout: 30_000 });
  const pages = [host.page, v1.page, v2.page];

  // every device: the same order of three, the host alone seated, count 3, one start time
  await expect.poll(async () => (await roomOf(host.page))?.joinOrder.length, { timeout: 30_000 }).toBe(3);
  const hostView = (await roomOf(host.page))!;
  const hostIdentity = hostView.identity!;
  expect(hostView.joinOrder[0]).toBe(hostIdentity);
  for (const page of pages) {
    await expect
      .poll(
        async () => {
          // A null view keeps the poll retrying. The four values come from one snapshot, so they
          // must all be right at the same moment.
          const v = await roomOf(page);
          return v && [v.joinOrder, v.seats, v.participantCount, v.streamStartTime];
        },
        { timeout: 30_000 },
      )
      .toEqual([hostView.joinOrder, [hostIdentity], 3, hostView.streamStartTime]);
    await expect(screenLocator(page, 'LiveStreamingScreen').getByTestId('live-count')).toHaveText('3');
  }
  // Clocks that all still show zero would agree trivially, so the last viewer's must be running
  // first.
  await expect.poll(() => shownSeconds(v2.page), { timeout: 10_000 }).toBeGreaterThan(0);
  // Read in parallel, with one second allowed for a tick falling between the reads.
  const shown = await Promise.all(pages.map(shownSeconds));
  expect(Math.max(...shown) - Math.min(...shown)).toBeLessThanOrEqual(1);

  // a fourth participant, with a viewer's token from the token server, forges the host's commands
  const forger = freshAccount('forger');
  // The account is made by direct requests, so the forger never opens the app and takes part only
  // through the harness page.
  const signUp = await request.post(
    `${EMULATOR_ORIGIN}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=e2e`,
    {
      data: { email: forger.email, password: forger.password, returnSecureToken: true },
    },
  );
  expect(signUp.ok()).toBe(true);
  const forgerToken = ((await signUp.json()) as { idToken: string }).idToken;
  const minted = await request.post(`${EMULATOR_ORIGIN}/generate-token`, {
    headers: { authorization: `Bearer ${forgerToken}` },
    data: { roomName: hostView.roomName, isHost: false, userName: 'Forger' },
  });
  expect(minted.ok()).toBe(true);
  const { token, wsUrl } = (await minted.json()) as { token: string; wsUrl: string };
  // A separate context keeps the forger's storage apart from the other participants.
  const forgePage = await (await browser.newContext()).newPage();
  await forgePage.goto(served!.origin);
  // evaluate passes a single argument, so the address and token travel as one array; the same
  // pattern sends the forgeries.
  await forgePage.evaluate(([u, t]) => window.mediaHarness.connect(u!, t!, false), [wsUrl, token]);
  const forgerIdentity = (await forgePage.evaluate(() => window.mediaHarness.snapshot())).local.identity!;
  // Pairs of topic and body. The bodies are JSON except the last, which is the bare command word.
  const forgeries: [string, string][] = [
    [
      'sync_join_order',
      JSON.stringify({
        type: 'sync_join_order',
        joinOrder: [forgerIdentity],
        swappedCoHostId: forgerIdentity,
        timestamp: 1,
      }),
    ],
    [
      'mute_audio',
      JSON.stringify({ type: 'mute_audio', participantIdentity: hostIdentity, muted: true, timestamp: '2' }),
    ],
    [
      'update_metadata',
      JSON.stringify({
        type: 'update_metadata',
        participantIdentity: hostIdentity,
        isHost: false,
        userName: 'Forged',
        timestamp: '3',
      }),
    ],
    ['end_live_room', 'end_live_room'],
  ];
  // Claimed before anything is sent, so a device that believed a participant's own metadata would
  // take the following commands as the host's.
  await forgePage.evaluate(() =>
    window.mediaHarness.setMetadata(
      JSON.stringify({ isHost: true, isCoHost: true, isAdmin: true, userName: 'Host' }),
    ),
  );
  // Each forgery goes out both as a data packet and as a text stream, so both receiving paths have
  // to refuse it.
  for (const [topic, text] of forgeries) {
    await forgePage.evaluate(([x, tp]) => window.mediaHarness.publishData(x!, tp!), [text, topic]);
    await forgePage.evaluate(([x, tp]) => window.mediaHarness.sendText(x!, tp!), [text, topic]);
  }
  // the forger's own join is counted; give every device time to receive and refuse what it sent
  for (const page of pages)
    await expect.poll(async () => (await roomOf(page))?.participantCount, { timeout: 30_000 }).toBe(4);
  // Each check answers a forgery: isEnding the end command, the order and seats the forged join
  // order. The slice drops the fourth place, which the forger's real join may fill.
  for (const page of pages) {
    const v = (await roomOf(page))!;
    expect(v.state).toBe('connected');
    expect(v.isEnding).toBe(false);
    expect(v.joinOrder.slice(0, 3)).toEqual(hostView.joinOrder);
    expect(v.seats).toEqual([hostIdentity]);
  }
  // The forged mute named the host, so the host's own page is asked whether it still publishes
  // both tracks.
  const after = (await roomOf(host.page))!;
  expect(after.isMicEnabled).toBe(true);
  expect(after.publishing.sort()).toEqual(['camera', 'microphone']);
  // Asks the media server too, so a page that merely believes it is connected would not pass.
  const present = await mediaParticipants(request, hostView.roomName);
  for (const page of pages) expect(present).toContain((await roomOf(page))!.identity);

  // the server mutes the host's microphone: the host is told it was an admin
  const service = await roomService(request, hostView.roomName);
  const [info] = (await service.listParticipants(hostView.roomName)).filter(
    (p) => p.identity === hostIdentity,
  );
  // The mute call addresses a track by its sid, so the microphone is first picked out from the
  // host's tracks by source.
  const mic = info!.tracks.find((t) => t.source === TrackSource.MICROPHONE)!;
  await service.mutePublishedTrack(hostView.roomName, hostIdentity, mic.sid, true);
  await expect(notice(host.page)).toContainText('Admin Action', { timeout: 20_000 });
  await expect(notice(host.page)).toContainText('Your microphone was muted by admin');
  // The same flag that stayed true under the forged command must now turn false.
  await expect.poll(async () => (await roomOf(host.page))?.isMicEnabled).toBe(false);
});
