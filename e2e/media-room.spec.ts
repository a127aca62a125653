/*
 * Joins several browser pages to one room on the emulator's media server and checks what each of
 * them sees, hears and receives, while a room service client acts on the same room from outside.
 * `mint` gets a token, `join` opens a page and connects it with that token, and the harness in the
 * page logs what happens. Tests act through `window.mediaHarness` and then poll `snapshot` until
 * the expected state or event appears. Events pile up for the life of a page, so the order of
 * steps matters wherever a test counts them.
 */
import { DataPacket, UserPacket } from '@livekit/protocol';
import { DataPacket_Kind, RoomServiceClient, TrackSource } from 'livekit-server-sdk';
import { SignalTestClient } from '../emulator/media/SignalTestClient';
import { EMULATOR_ORIGIN } from './support/env';
import { type Browser, expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';
import { FRAMES_GROW_MS } from './support/liveRoom';

// Two browsers with fake camera and microphone meet in one room on the emulator's media server,
// through the application's media client on the real SDK; the room service then acts on them from
// the server side.
/** A room of its own for each run, so repeats and retries never meet an earlier run's participants. */
function roomName(base: string): string {
  return `${base}-${Math.random().toString(36).slice(2, 8)}`;
}
let served: ServedHarness | null = null;

/**
 * Taken from the harness's own declaration, so a change to the snapshot's shape shows up here as a
 * type error.
 */
type Snapshot = Awaited<ReturnType<Window['mediaHarness']['snapshot']>>;

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/media-harness/', import.meta.url), EMULATOR_ORIGIN);
});

test.afterAll(async () => {
  await served?.close();
});

/**
 * The body goes to the emulator unchanged: it names the room and identity and, for the admin, the
 * rights the token grants.
 */
async function mint(body: Record<string, unknown>): Promise<{ url: string; token: string }> {
  const res = await fetch(`${EMULATOR_ORIGIN}/control/triggers/media-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { result: { url: string; token: string } }).result;
}

/**
 * Gives each participant a browser context of its own. The harness page has to be loaded before
 * connect can be called in it, and the metadata set here is what later server updates replace.
 */
async function join(browser: Browser, identity: string, name: string, room: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(served!.origin);
  const { url, token } = await mint({ room, identity, name, metadata: `{"seat":"${identity}"}` });
  await page.evaluate(([u, t]) => window.mediaHarness.connect(u!, t!), [url, token]);
  return page;
}

function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => window.mediaHarness.snapshot());
}

/**
 * Undefined until that participant has been seen, which is why the polls fall back to 0 and simply
 * try again.
 */
function remote(s: Snapshot, identity: string) {
  return s.remotes.find((r) => r.identity === identity);
}

/**
 * Earlier events stay in the list, so finding one shows that it happened at some point, not that
 * it came from the latest step.
 */
function eventsOf(s: Snapshot, type: string) {
  return s.events.filter((e) => e.type === type);
}

/** How many `type` events the snapshot holds for `identity`'s video track. */
function videoEventCount(s: Snapshot, type: string, identity: string): number {
  // Both conditions are needed, since the same event types are also logged for audio tracks and
  // for other participants.
  return eventsOf(s, type).filter((e) => e.identity === identity && e.kind === 'video').length;
}

test('two browsers see, hear and message each other, and the room service reaches both', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const ROOM = roomName('e2e-media-room');
  const ana = await join(browser, 'ana', 'Ana', ROOM);
  const ben = await join(browser, 'ben', 'Ben', ROOM);
  // With roomJoin off, this token manages the room without taking part in it, so the admin does
  // not turn up among the participants.
  const admin = await mint({
    room: ROOM,
    identity: 'room-admin',
    roomAdmin: true,
    roomJoin: false,
    roomCreate: true,
  });
  // The minted token is given directly, so the key and secret arguments are mere placeholders.
  const service = new RoomServiceClient(EMULATOR_ORIGIN, 'unused', 'unused', { token: admin.token });

  // each plays the other's camera and receives the other's microphone
  for (const [page, other] of [
    [ana, 'ben'],
    [ben, 'ana'],
  ] as const) {
    await expect
      .poll(async () => remote(await snapshot(page), other)?.videoFrames ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(10);
    // The baseline is taken once pictures are already playing; the poll that follows then shows
    // that decoding goes on, and did not stop after the first few frames.
    const first = remote(await snapshot(page), other)!;
    await expect
      .poll(async () => remote(await snapshot(page), other)?.inbound.video?.framesDecoded ?? 0)
      .toBeGreaterThan(first.inbound.video?.framesDecoded ?? 0);
    await expect
      .poll(async () => remote(await snapshot(page), other)?.inbound.audio?.packetsReceived ?? 0)
      .toBeGreaterThan(20);
    await expect
      .poll(async () => remote(await snapshot(page), other)?.inbound.audio?.samplesReceived ?? 0)
      .toBeGreaterThan(0);
    // Other entries and any order are allowed; only the other side's video and audio must be among
    // them.
    expect((await snapshot(page)).playing).toEqual(
      expect.arrayContaining([`${other} video`, `${other} audio`]),
    );
    // one handler per topic: the second is refused with the SDK's text
    expect(eventsOf(await snapshot(page), 'handlerRefused').map((e) => e.message)).toEqual([
      'A text stream handler for topic "chat-text" has already been set.',
    ]);
  }

  // packets, text and byte streams arrive with the sender the server saw
  await ana.evaluate(() => window.mediaHarness.publishData('hello from ana', 'chat'));
  await ben.evaluate(() => window.mediaHarness.publishData('hello from ben', 'chat'));
  // Addressed to an identity that is not in the room, so neither browser may receive it; the check
  // on ben comes after the streams.
  await ana.evaluate(() => window.mediaHarness.publishData('only for someone else', 'chat', ['nobody']));
  const longText = 'x'.repeat(40_000);
  await ana.evaluate((t) => window.mediaHarness.sendText(t), longText);
  await ben.evaluate(() => window.mediaHarness.sendText('short from ben'));
  await expect
    .poll(async () => eventsOf(await snapshot(ben), 'data').map((e) => [e.from, e.topic, e.text]))
    .toContainEqual(['ana', 'chat', 'hello from ana']);
  await expect
    .poll(async () => eventsOf(await snapshot(ana), 'data').map((e) => [e.from, e.topic, e.text]))
    .toContainEqual(['ben', 'chat', 'hello from ben']);
  // Comparing the length is enough to notice a lost or repeated part, and keeps 40_000 characters
  // out of a failure message.
  await expect
    .poll(async () => eventsOf(await snapshot(ben), 'text').map((e) => [e.from, (e.text as string).length]))
    .toContainEqual(['ana', 40_000]);
  await expect
    .poll(async () => eventsOf(await snapshot(ana), 'text').map((e) => [e.from, e.text]))
    .toContainEqual(['ben', 'short from ben']);
  await ben.evaluate(() => window.mediaHarness.sendBytes(50_000));
  await expect
    .poll(async () => eventsOf(await snapshot(ana), 'bytes').map((e) => [e.from, e.topic, e.size, e.first]))
    .toContainEqual(['ben', 'files', 50_000, 0]);
  // Read once without polling, because absence cannot be waited for. Ana's long text was sent
  // after this packet and has already arrived, so a wrongly delivered packet has had time to show
  // up.
  expect(eventsOf(await snapshot(ben), 'data').map((e) => e.text)).not.toContain('only for someone else');

  // a participant writing another's identity into its packet is delivered as itself
  const anaSid = (await service.getParticipant(ROOM, 'ana')).sid;
  // Joins by a bare signalling client instead of the SDK, so the packet's sender fields can be
  // filled in by hand. Replacing only the leading "http" turns http into ws and https into wss.
  const eve = await SignalTestClient.connect(
    EMULATOR_ORIGIN.replace(/^http/, 'ws'),
    (await mint({ room: ROOM, identity: 'eve' })).token,
    { autoSubscribe: false },
  );
  try {
    await eve.negotiate();
    // Ana's identity and real sid are written at both levels, in the outer packet and in the user
    // packet, so the server must replace both.
    eve.sendPacket(
      new DataPacket({
        participantIdentity: 'ana',
        participantSid: anaSid,
        value: {
          case: 'user',
          value: new UserPacket({
            payload: new TextEncoder().encode('forged as ana'),
            topic: 'chat',
            participantIdentity: 'ana',
            participantSid: anaSid,
          }),
        },
      }),
    );
    for (const page of [ana, ben]) {
      await expect
        .poll(async () => eventsOf(await snapshot(page), 'data').map((e) => [e.from, e.topic, e.text]))
        .toContainEqual(['eve', 'chat', 'forged as ana']);
      // The poll above would still pass if a second copy arrived under ana's name; this demands
      // exactly one copy, from eve.
      const forged = eventsOf(await snapshot(page), 'data').filter((e) => e.text === 'forged as ana');
      expect(forged.map((e) => e.from)).toEqual(['eve']);
    }
  } finally {
    // Runs even when an assertion fails, so eve does not stay connected.
    await eve.close();
  }

  // server calls: metadata, a packet without sender
  await service.updateParticipant(ROOM, 'ana', { metadata: '{"seat":"host"}' });
  await expect
    .poll(async () => eventsOf(await snapshot(ben), 'metadata').map((e) => [e.identity, e.metadata]))
    .toContainEqual(['ana', '{"seat":"host"}']);
  await service.sendData(ROOM, new TextEncoder().encode('from the server'), DataPacket_Kind.RELIABLE, {
    topic: 'system',
  });
  // A packet sent by the server has no participant behind it, so its sender is null in both
  // browsers.
  for (const page of [ana, ben]) {
    await expect
      .poll(async () => eventsOf(await snapshot(page), 'data').map((e) => [e.from, e.topic, e.text]))
      .toContainEqual([null, 'system', 'from the server']);
  }

  // revoking ben's right to publish ends his tracks: ana's copy of his video stops
  await service.updateParticipant(ROOM, 'ben', {
    permission: { canPublish: false, canSubscribe: true, canPublishData: true },
  });
  await expect.poll(async () => (await snapshot(ben)).local.publications).toEqual([]);
  await expect
    .poll(async () => eventsOf(await snapshot(ana), 'trackUnpublished').map((e) => [e.identity, e.kind]))
    .toContainEqual(['ben', 'video']);
  // Taken after the unpublish event. One more frame is tolerated because it may already have been
  // on its way: from 240, a count of 241 passes and 242 fails.
  const stopped = remote(await snapshot(ana), 'ben')?.videoFrames ?? 0;
  await ana.waitForTimeout(1000);
  expect(remote(await snapshot(ana), 'ben')?.videoFrames ?? 0).toBeLessThanOrEqual(stopped + 1);

  // removal and deletion, each with its reason
  await service.removeParticipant(ROOM, 'ben');
  // The reason is read in ben's own page, before the room is deleted, so it can only come from the
  // removal.
  await expect.poll(async () => (await snapshot(ben)).disconnectReason).toBe('participantRemoved');
  await expect
    .poll(async () => eventsOf(await snapshot(ana), 'participantDisconnected').map((e) => e.identity))
    .toContain('ben');
  // Must stay last, as it disconnects ana too and leaves no room for further calls.
  await service.deleteRoom(ROOM);
  await expect.poll(async () => (await snapshot(ana)).disconnectReason).toBe('roomDeleted');
});

/**
 * Waits for more than ten frames beyond the current count, so from 37 it needs at least 48. A
 * participant not seen yet counts as 0, which lets this also wait for someone who has just joined.
 */
async function framesGrow(page: Page, identity: string): Promise<void> {
  const before = remote(await snapshot(page), identity)?.videoFrames ?? 0;
  await expect
    .poll(async () => remote(await snapshot(page), identity)?.videoFrames ?? 0, { timeout: FRAMES_GROW_MS })
    .toBeGreaterThan(before + 10);
}

test('mutes by the client and by the server, publishing again, a late joiner, speakers and a stream cut short', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const room = roomName('e2e-media-room-2');
  const ana = await join(browser, 'ana', 'Ana', room);
  const ben = await join(browser, 'ben', 'Ben', room);
  const admin = await mint({
    room,
    identity: 'room-admin',
    roomAdmin: true,
    roomJoin: false,
    roomCreate: true,
  });
  const service = new RoomServiceClient(EMULATOR_ORIGIN, 'unused', 'unused', { token: admin.token });
  // Makes sure ben has ana's first video track before anything is muted or unpublished; that
  // subscription is number one in the counts further down.
  await framesGrow(ben, 'ana');

  // the fake microphone's tone makes its owner an active speaker somewhere in the room
  await expect
    .poll(
      async () => eventsOf(await snapshot(ben), 'activeSpeakers').flatMap((e) => e.identities as string[]),
      {
        timeout: 20_000,
      },
    )
    .toContain('ana');

  await ana.evaluate(() => window.mediaHarness.setCameraMuted(true));
  await expect
    .poll(async () => eventsOf(await snapshot(ben), 'trackMuted').map((e) => [e.identity, e.kind]))
    .toContainEqual(['ana', 'video']);
  await ana.evaluate(() => window.mediaHarness.setCameraMuted(false));
  await expect
    .poll(async () => eventsOf(await snapshot(ben), 'trackUnmuted').map((e) => [e.identity, e.kind]))
    .toContainEqual(['ana', 'video']);
  // The unmuted event alone does not show that pictures are moving again, so the frames are
  // checked as well.
  await framesGrow(ben, 'ana');

  // The server mutes by track sid, which is known only from the participant list, so ana's
  // microphone is looked up there first.
  const [info] = (await service.listParticipants(room)).filter((p) => p.identity === 'ana');
  const mic = info!.tracks.find((t) => t.source === TrackSource.MICROPHONE)!;
  await service.mutePublishedTrack(room, 'ana', mic.sid, true);
  // A mute made by the server must reach the owner's own state as well as the other side's events.
  await expect.poll(async () => (await snapshot(ana)).local.muted).toContain('audio');
  await expect
    .poll(async () => eventsOf(await snapshot(ben), 'trackMuted').map((e) => [e.identity, e.kind]))
    .toContainEqual(['ana', 'audio']);

  // unpublishing ends the track at the other side; publishing again brings a new one that plays
  await ana.evaluate(() => window.mediaHarness.unpublishCamera());
  await expect
    .poll(async () => eventsOf(await snapshot(ben), 'trackUnpublished').map((e) => [e.identity, e.kind]))
    .toContainEqual(['ana', 'video']);
  await ana.evaluate(() => window.mediaHarness.publishCamera());
  // Two subscriptions by now: the one from joining and the one from publishing again. The log is
  // never cleared, so a step added earlier that subscribes once more would shift this number and
  // the ones below.
  await expect.poll(async () => videoEventCount(await snapshot(ben), 'trackSubscribed', 'ana')).toBe(2);
  await framesGrow(ben, 'ana');

  // a subscriber leaves a track and takes it again
  await ben.evaluate(() => window.mediaHarness.setSubscribed('ana', 'video', false));
  // Unpublishing caused the first unsubscription and ben's own choice the second.
  await expect.poll(async () => videoEventCount(await snapshot(ben), 'trackUnsubscribed', 'ana')).toBe(2);
  await ben.evaluate(() => window.mediaHarness.setSubscribed('ana', 'video', true));
  // The third subscription, after joining and publishing again.
  await expect.poll(async () => videoEventCount(await snapshot(ben), 'trackSubscribed', 'ana')).toBe(3);
  await framesGrow(ben, 'ana');

  // a late joiner gets everything already published in its first answer
  const cai = await join(browser, 'cai', 'Cai', room);
  await framesGrow(cai, 'ana');
  await framesGrow(cai, 'ben');
  // The other direction: someone already in the room also gets the newcomer's video.
  await framesGrow(ana, 'cai');

  // a text stream declaring fewer bytes than it carries fails in the receiver with the SDK's error
  const armed = await fetch(`${EMULATOR_ORIGIN}/control/triggers/media-short-text-stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ topic: 'chat-text', declaredBytes: 20_000 }),
  });
  // The fault has to be armed before ana sends, because it applies to a text stream on this topic.
  expect(armed.status).toBe(200);
  // Each "y" is one byte in UTF-8, so the stream carries 40_000 bytes against a declared 20_000.
  await ana.evaluate((t) => window.mediaHarness.sendText(t), 'y'.repeat(40_000));
  await expect
    .poll(async () => eventsOf(await snapshot(ben), 'textError').map((e) => [e.from, e.message]))
    .toContainEqual(['ana', expect.stringContaining('Extra chunk(s) received - expected 20000 bytes')]);
  // the chunks taken before the stream broke stay readable, none beyond the declared size
  const [broken] = eventsOf(await snapshot(ben), 'textError');
  expect(broken).toMatchObject({ name: 'DataStreamError', reason: 'lengthExceeded', declared: 20_000 });
  // Only bounds are checked, since how much was taken before the break depends on how the text was
  // split into chunks.
  expect(broken!.chunks as number).toBeGreaterThan(0);
  expect(broken!.chunkBytes as number).toBeGreaterThan(0);
  expect(broken!.chunkBytes as number).toBeLessThanOrEqual(20_000);
});
