/*
 * Drives host departures end to end against one running emulator: the helpers open real signalling
 * connections, close the host's, and read what the backend has heard through the
 * live-rooms.departures trigger. Two clocks are in play. Timeouts run on the emulator's clock,
 * moved by hand, while webhooks and socket messages arrive in real time and have to be polled for.
 * A test therefore waits until a join or departure is heard before it moves the clock or takes the
 * next step. The emulator and its clock are shared by all tests, so each test makes its own rooms.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type DataPacket, ParticipantInfo, Room } from '@livekit/protocol';
import { AccessToken, WebhookReceiver } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mediaServerSettingsFrom } from '../media/MediaServerSettings';
import { MEDIA_WEBHOOK_PATH, MediaWebhooks, WEBHOOK_CONTENT_TYPE } from '../media/MediaWebhooks';
import { SignalTestClient } from '../media/SignalTestClient';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

// The media server tells the backend of joins and departures with signed webhooks; the backend
// ends a live whose host has been gone from every address longer than the departure timeout (on
// the emulator's clock) or whose room finished after the host went: the record and the feed card
// go, a device still inside is told "end_live_room" by the server, a later join is answered as an
// ended room, and a battle of that room ends with the other room told.

let emu: TestEmulator;
/**
 * Every client opened by join lands here, so that afterEach can close it even when a test fails
 * halfway.
 */
const clients: SignalTestClient[] = [];
const { apiKey, apiSecret, departureTimeoutSeconds } = mediaServerSettingsFrom();
/**
 * Taken from the settings, so the clock steps below stay just inside or just past the timeout if
 * its value changes.
 */
const TIMEOUT_MS = departureTimeoutSeconds * 1000;

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none.
  // Close errors are swallowed because a test may have closed the client already.
  for (const c of clients.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  await emu.close();
});

const enc = encodeURIComponent;
/**
 * Any status but 200 fails the test here, with the response body as the message, so callers can
 * use the result directly.
 */
const trigger = async (name: string, body: unknown = {}) => {
  const res = await emu.fetchJson(`/control/triggers/${name}`, { body });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return (res.body as { result: Record<string, unknown> }).result;
};

/**
 * Only undefined and false mean "not yet"; 0, an empty string or null would be returned as found.
 * The eight seconds are real time, untouched by advanceClock, and are checked between probes, so a
 * probe that never settles is not cut short.
 */
async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string) {
  const deadline = Date.now() + 8000;
  for (;;) {
    const found = await probe();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

type Departures = { gone: { roomName: string; since: number }[]; connected: Record<string, number> };
const departures = async () => (await trigger('live-rooms.departures')) as unknown as Departures;
const isGone = async (roomName: string) => (await departures()).gone.some((g) => g.roomName === roomName);
/**
 * A room missing from the map counts as zero connections.
 */
const connections = async (roomName: string) => (await departures()).connected[roomName] ?? 0;

async function join(user: TestUser, roomName: string, isHost = false) {
  const res = await emu.fetchJson('/generate-token', { token: user.idToken, body: { roomName, isHost } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  const { token, wsUrl, identity } = res.body as { token: string; wsUrl: string; identity: string };
  const client = await SignalTestClient.connect(wsUrl, token);
  // Registered before negotiating, so that a failed negotiation still leaves the client to be
  // closed by afterEach.
  clients.push(client);
  await client.negotiate();
  return { client, identity };
}

let counter = 0;
/** A host live in its own room (record first, then its device), with one viewer inside. */
async function liveRoom() {
  const [host, viewer] = await Promise.all([emu.createUser(), emu.createUser()]);
  // The counter keeps names distinct even for calls within the same millisecond.
  const roomName = `live_${host.uid}_${Date.now()}${counter++}`;
  const created = await emu.fetchJson('/api/liverooms', {
    token: host.idToken,
    body: { roomName, hostUserId: host.uid, hostName: 'H', status: 'live' },
  });
  expect(created.status).toBe(200);
  const hostDevice = await join(host, roomName, true);
  const viewerDevice = await join(viewer, roomName);
  // The count is 1 although two devices are inside, because it covers the host's connections and
  // not the viewer's. Joins are heard asynchronously; without this wait a test could close the
  // host before the backend knew of it.
  await until(async () => (await connections(roomName)) === 1, "the host's join heard");
  return { host, viewer, roomName, hostDevice, viewerDevice };
}

const recordStatus = async (roomName: string, user: TestUser) =>
  (await emu.fetchJson(`/api/liverooms/${enc(roomName)}`, { token: user.idToken })).status;
/**
 * An answer without data is read as an empty feed, so it gives false.
 */
const inFeed = async (roomName: string, user: TestUser) => {
  const feed = await emu.fetchJson('/api/liverooms/active-enriched', { token: user.idToken });
  return ((feed.body as { data: { roomName: string }[] }).data ?? []).some((r) => r.roomName === roomName);
};
const topicOf = (p: DataPacket) => (p.value.case === 'user' ? p.value.value.topic : '');

/** The host's window closes without an end: its connection goes, and the backend hears it. */
async function vanish(room: Awaited<ReturnType<typeof liveRoom>>) {
  // Closing returns before the backend has heard of it. The wait makes sure that a later clock
  // step is measured against a departure already on record.
  await room.hostDevice.client.close();
  await until(() => isGone(room.roomName), "the host's departure heard");
}

describe('webhooks', () => {
  it('are signed as the server SDK checks them and delivered in order', async () => {
    const got: { body: string; authorization?: string; type?: string }[] = [];
    const receiver = createServer((req: IncomingMessage, res) => {
      // The raw text is kept because the signature covers the exact body; parsing and serialising
      // it again could change the bytes and fail the check.
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString();
      });
      req.on('end', () => {
        got.push({ body, authorization: req.headers.authorization, type: req.headers['content-type'] });
        res.end('ok');
      });
    });
    // Port 0 lets the system pick a free port, which is read back from address() for the hook URL.
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', () => r()));
    try {
      const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
      const hooks = new MediaWebhooks({ apiKey, apiSecret }, () => [url]);
      const room = new Room({ sid: 'RM_x', name: 'r1' });
      hooks.emit('participant_joined', room, new ParticipantInfo({ identity: 'u#1' }));
      hooks.emit('participant_left', room, new ParticipantInfo({ identity: 'u#1' }));
      hooks.emit('room_finished', room);
      // emit is not awaited, so the deliveries must settle before got is read.
      await hooks.settled();
      const check = new WebhookReceiver(apiKey, apiSecret);
      const events = await Promise.all(got.map((g) => check.receive(g.body, g.authorization)));
      // The arrays are compared by position, which proves the order of delivery as well as the
      // content. room_finished concerns no participant, hence the null.
      expect(events.map((e) => [e.event, e.room?.name, e.participant?.identity ?? null])).toEqual([
        ['participant_joined', 'r1', 'u#1'],
        ['participant_left', 'r1', 'u#1'],
        ['room_finished', 'r1', null],
      ]);
      expect(new Set(got.map((g) => g.type))).toEqual(new Set([WEBHOOK_CONTENT_TYPE]));
      // a receiver with another secret takes none of them
      await expect(
        new WebhookReceiver(apiKey, 'another-secret-another-secret-xx').receive(
          got[0]!.body,
          got[0]!.authorization,
        ),
      ).rejects.toThrow();
    } finally {
      // In finally, so that a failed expectation does not leave the port listening.
      receiver.close();
    }
  });

  it('are refused by the backend unless signed over the exact body with the media key pair', async () => {
    const body = JSON.stringify({ event: 'participant_left', room: { name: 'live_x_1', sid: 'RM_1' } });
    // The token carries the base64 SHA-256 of the text passed as over. Secret and body are
    // separate arguments so that each case can get just one of them wrong.
    const sign = async (secret: string, over: string) => {
      const token = new AccessToken(apiKey, secret, { ttl: '5m' });
      token.sha256 = createHash('sha256').update(over).digest('base64');
      return token.toJwt();
    };
    // "another body" signs the body plus one trailing space, enough to change the hash. "plain
    // JSON" is signed correctly and differs only in its content type, which shows that 415 comes
    // from the type and not from the signature.
    const cases: [string, Record<string, string>, number][] = [
      ['unsigned', { 'content-type': WEBHOOK_CONTENT_TYPE }, 401],
      [
        'another key pair',
        { 'content-type': WEBHOOK_CONTENT_TYPE, authorization: await sign('x'.repeat(40), body) },
        401,
      ],
      [
        'another body',
        { 'content-type': WEBHOOK_CONTENT_TYPE, authorization: await sign(apiSecret, `${body} `) },
        401,
      ],
      ['plain JSON', { 'content-type': 'application/json', authorization: await sign(apiSecret, body) }, 415],
      ['signed', { 'content-type': WEBHOOK_CONTENT_TYPE, authorization: await sign(apiSecret, body) }, 200],
    ];
    for (const [what, headers, status] of cases) {
      const res = await fetch(`${emu.origin}${MEDIA_WEBHOOK_PATH}`, { method: 'POST', headers, body });
      // Comparing the pair puts the name of the case into the failure message.
      expect([what, res.status]).toEqual([what, status]);
    }
  });
});

describe('a live whose host vanished', () => {
  it('ends after the departure timeout: record, feed card, the devices inside, later joins', async () => {
    const room = await liveRoom();
    await vanish(room);

    // just within the timeout nothing ends
    emu.advanceClock(TIMEOUT_MS - 1000);
    expect(await isGone(room.roomName)).toBe(true);
    expect(await recordStatus(room.roomName, room.viewer)).toBe(200);
    expect(await inFeed(room.roomName, room.viewer)).toBe(true);

    // Together with the first step the clock is now TIMEOUT_MS - 1000 + 2000, one second past the
    // timeout.
    emu.advanceClock(2000);
    await departures();
    await until(async () => (await recordStatus(room.roomName, room.viewer)) === 404, 'the record ended');
    expect(await inFeed(room.roomName, room.viewer)).toBe(false);
    // the viewer still inside is told by the server, as at the host's own end
    const told = await room.viewerDevice.client.nextData((p) => topicOf(p) === 'end_live_room');
    // An empty participant identity shows that the packet came from the server and not from
    // someone in the room.
    expect(told.participantIdentity).toBe('');
    // a device that joins from a card it still shows gets the ended-room answer
    const late = await emu.createUser();
    const refused = await emu.fetchJson('/generate-token', {
      token: late.idToken,
      body: { roomName: room.roomName },
    });
    expect([refused.status, refused.body]).toEqual([404, { error: 'Room not found' }]);
  });

  it('ends at once when its media room finishes after the host went', async () => {
    const room = await liveRoom();
    await vanish(room);
    // The clock is not moved in this test, so the end can only come from the room finishing and
    // not from the timeout.
    await trigger('media-room-shutdown', { room: room.roomName });
    await until(async () => (await recordStatus(room.roomName, room.viewer)) === 404, 'the record ended');
  });

  it('stays live when the host comes back within the timeout, or moved with a handoff', async () => {
    const back = await liveRoom();
    await vanish(back);
    await join(back.host, back.roomName, true);
    // The return must be heard before the clock moves below, otherwise the room could still time
    // out.
    await until(async () => !(await isGone(back.roomName)), "the host's return heard");

    const moved = await liveRoom();
    await trigger('room-directory.handoff', { roomName: moved.roomName });
    await join(moved.host, moved.roomName, true);
    // The host joins the new address before leaving the old one, so its count goes 1, 2, 1 and
    // never reaches 0. Waiting for each step keeps the close from being heard ahead of the second
    // join.
    await until(async () => (await connections(moved.roomName)) === 2, 'the host on both addresses');
    await moved.hostDevice.client.close();
    await until(async () => (await connections(moved.roomName)) === 1, 'the first address left');

    // Three timeouts pass for both rooms at once, so a departure wrongly kept on record would have
    // ended its room.
    emu.advanceClock(TIMEOUT_MS * 3);
    const now = await departures();
    // Each room has its own check, because a negated arrayContaining with both names would fail
    // only if both were listed.
    expect(now.gone.map((g) => g.roomName)).not.toEqual(expect.arrayContaining([back.roomName]));
    expect(now.gone.map((g) => g.roomName)).not.toEqual(expect.arrayContaining([moved.roomName]));
    for (const r of [back, moved]) expect(await recordStatus(r.roomName, r.viewer)).toBe(200);
  });
});

describe('a battle whose side ends', () => {
  // Each entry takes a live room and ends it in its own way; the test below runs once per entry
  // and expects the same outcome for the other room.
  const ends: [string, (room: Awaited<ReturnType<typeof liveRoom>>) => Promise<void>][] = [
    [
      "the host's own end",
      async (room) => {
        const res = await emu.fetchJson(`/api/liverooms/${enc(room.roomName)}`, {
          method: 'DELETE',
          token: room.host.idToken,
        });
        expect(res.status).toBe(200);
      },
    ],
    [
      "a moderator's end",
      async (room) => {
        const moderator = await emu.createUser({ claims: { isModerator: true } });
        const res = await emu.fetchJson(`/api/moderator/livestreams/${enc(room.roomName)}`, {
          method: 'DELETE',
          token: moderator.idToken,
        });
        expect(res.status).toBe(200);
      },
    ],
    [
      'the host vanishing',
      async (room) => {
        await vanish(room);
        // Only the host of this room has gone. The other room's host stays connected, so the same
        // clock step leaves that room live.
        emu.advanceClock(TIMEOUT_MS + 1000);
        await departures();
      },
    ],
  ];

  it.each(ends)('ends at %s, and the other room is told as at any end', async (_what, end) => {
    const a = await liveRoom();
    const c = await liveRoom();
    // Room a invites and room c's host accepts, so the battle is running before a is ended.
    const invited = await trigger('pk.invite', { initiatorRoom: a.roomName, opponentRoom: c.roomName });
    const accepted = await emu.fetchJson('/api/pk-battles/accept', {
      token: c.host.idToken,
      body: { battleId: invited.battleId },
    });
    expect(accepted.status).toBe(200);

    await end(a);
    // The viewer of the surviving room is the one listening, which shows that the news crosses
    // from the ended room to the other.
    const ended = await c.viewerDevice.client.nextData((p) => topicOf(p) === 'pk_battle_ended');
    const payload = ended.value.case === 'user' ? ended.value.value.payload : new Uint8Array();
    expect(JSON.parse(new TextDecoder().decode(payload))).toMatchObject({
      battleId: invited.battleId,
      endReason: 'live_ended',
    });
    expect(ended.participantIdentity).toBe('');
    // The surviving room must be free of the battle too, not merely told: its lookup answers with
    // null data.
    const running = await emu.fetchJson(`/api/pk-battles/for-room/${enc(c.roomName)}`, {
      token: c.host.idToken,
    });
    expect((running.body as { data: unknown }).data).toBeNull();
  });
});
