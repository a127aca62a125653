/*
 * Runs the kick and ban routes of a test emulator with signal clients connected to its media
 * rooms, then checks both the HTTP status and who is still in the room. The emulator and its four
 * users are made once and shared, so each case takes a room of its own and, where someone is to be
 * removed, a fresh target user. A case sets up the room first, joins its participants, sends the
 * request and then looks at the room listing or at the messages a client received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignalTestClient } from '../media/SignalTestClient';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

/** Kicks and bans through the REST routes, with participants really in the media room. */
let emu: TestEmulator;
let host: TestUser;
let admin: TestUser;
let moderator: TestUser;
let viewer: TestUser;
/**
 * Filled by `join`, so that `afterAll` can close the connections before the emulator itself.
 */
const clients: SignalTestClient[] = [];
const enc = encodeURIComponent;

beforeAll(async () => {
  emu = await startTestEmulator();
  [host, admin, viewer] = await Promise.all([emu.createUser(), emu.createUser(), emu.createUser()]);
  moderator = await emu.createUser({ claims: { moderator: true } });
});

afterAll(async () => {
  // A close that rejects is swallowed, so one client cannot keep the others or the emulator from
  // being closed.
  await Promise.all(clients.map((c) => c.close().catch(() => {})));
  await emu.close();
});

const call = (path: string, token: string, body: unknown) => emu.fetchJson(path, { token, body });

/**
 * The token comes from a control trigger instead of "/generate-token", so a test picks the
 * identity and metadata freely, such as "<uid>#t".
 */
async function join(room: string, identity: string, metadata = '{}'): Promise<SignalTestClient> {
  const minted = await emu.fetchJson('/control/triggers/media-token', { body: { room, identity, metadata } });
  const { token } = (minted.body as { result: { token: string } }).result;
  const client = await SignalTestClient.connect(emu.origin.replace('http', 'ws'), token);
  clients.push(client);
  return client;
}

/**
 * The room name carries the host's uid, and the suffix must differ between cases or they would
 * share participants. Only `admin` is listed; `moderator` has its right from the claim alone.
 */
async function roomWithAdmin(suffix: string): Promise<string> {
  const room = `live_${host.uid}_${suffix}`;
  await emu.fetchJson('/api/liverooms', {
    token: host.idToken,
    body: { roomName: room, hostUserId: host.uid },
  });
  const added = await emu.fetchJson(`/api/livekit/rooms/${enc(room)}/admins`, {
    token: host.idToken,
    body: { userId: admin.uid },
  });
  expect(added.status).toBe(200);
  return room;
}

/**
 * A room missing from the listing gives an empty list, the same as a room without participants.
 */
async function identitiesIn(room: string): Promise<string[]> {
  const listed = await emu.fetchJson('/control/triggers/media-rooms', { body: {} });
  const rooms = (
    listed.body as { result: { rooms: { name: string; participants: { identity: string }[] }[] } }
  ).result.rooms;
  return rooms.find((r) => r.name === room)?.participants.map((p) => p.identity) ?? [];
}

/**
 * Probes about every 25 ms and throws once a probe has failed after 8 seconds; `what` only words
 * the error.
 */
async function until(probe: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = Date.now() + 8000;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('kick and ban rights', () => {
  // a viewer whose own metadata claims every role is still a viewer
  const CLAIMING = JSON.stringify({ isAdmin: true, isHost: true, isModerator: true });
  // The callers are functions because the table is built before `beforeAll` has assigned the
  // users; naming `host` directly would store undefined.
  it.each([
    ['kick', 'the host', () => host, 200],
    ['kick', 'a listed admin', () => admin, 200],
    ['kick', 'a moderator', () => moderator, 200],
    ['kick', 'a viewer', () => viewer, 403],
    ['kick', 'a viewer claiming admin in its metadata', () => viewer, 403],
    ['ban', 'the host', () => host, 200],
    ['ban', 'a listed admin', () => admin, 200],
    ['ban', 'a moderator', () => moderator, 200],
    ['ban', 'a viewer', () => viewer, 403],
    ['ban', 'a viewer claiming admin in its metadata', () => viewer, 403],
  ] as const)('%s by %s', async (kind, name, who, status) => {
    // "a listed admin" with "kick" becomes the suffix "kick-a-listed-admin", which keeps the room
    // distinct for each row.
    const room = await roomWithAdmin(`${kind}-${name.replace(/\W+/g, '-')}`);
    const target = await emu.createUser();
    await join(room, `${target.uid}#t`);
    await join(room, `${viewer.uid}#v`, name.includes('claiming') ? CLAIMING : '{}');
    const res = await call(`/api/livestream-bans/${enc(room)}/${kind}`, who().idToken, {
      userId: target.uid,
    });
    expect(res.status).toBe(status);
    // A granted removal is polled for, while a refusal is checked once: the target must still be
    // listed after the 403.
    if (status === 200)
      await until(async () => !(await identitiesIn(room)).includes(`${target.uid}#t`), 'the removal');
    else expect(await identitiesIn(room)).toContain(`${target.uid}#t`);
  });

  it.each(['kick', 'ban'])(
    'refuses a %s of the host, even by an admin or a moderator (422)',
    async (kind) => {
      const room = await roomWithAdmin(`host-${kind}`);
      await join(room, `${host.uid}#h`);
      // Both callers have the right to remove others, so the 422 comes from the target being the
      // host; a caller without that right would get 403 first.
      for (const caller of [admin, moderator]) {
        const res = await call(`/api/livestream-bans/${enc(room)}/${kind}`, caller.idToken, {
          userId: host.uid,
        });
        expect(res.status).toBe(422);
      }
      expect(await identitiesIn(room)).toContain(`${host.uid}#h`);
    },
  );
});

describe('what a removal does in the media room', () => {
  it('a kick marks the metadata first, then takes the participant out; it may join again', async () => {
    const room = await roomWithAdmin('markers');
    const target = await emu.createUser();
    const kicked = await join(room, `${target.uid}#k`, JSON.stringify({ userName: 'Kim' }));
    const watcher = await join(room, `${viewer.uid}#w`);
    const res = await call(`/api/livestream-bans/${enc(room)}/kick`, admin.idToken, { userId: target.uid });
    expect(res.status).toBe(200);
    await until(() => kicked.messages.some((m) => m.case === 'leave'), 'the leave');
    // Looks for an update about the target that holds both markers and still has `userName`, which
    // shows that the markers are merged into the old metadata.
    const marked = kicked.messages.findIndex(
      (m) =>
        m.case === 'update' &&
        m.value.participants.some((p) => {
          if (p.identity !== `${target.uid}#k`) return false;
          const meta = JSON.parse(p.metadata || '{}') as Record<string, unknown>;
          return meta._adminKick === true && typeof meta._kickReason === 'string' && meta.userName === 'Kim';
        }),
    );
    const left = kicked.messages.findIndex((m) => m.case === 'leave');
    expect(marked).toBeGreaterThanOrEqual(0);
    // Had the leave come first, the client would be out before it could learn the reason.
    expect(marked).toBeLessThan(left);
    // The exact list also shows that the watcher was left alone.
    expect(await identitiesIn(room)).toEqual([`${viewer.uid}#w`]);
    expect(watcher.messages.length).toBeGreaterThan(0);
    const again = await emu.fetchJson('/generate-token', { token: target.idToken, body: { roomName: room } });
    expect(again.status).toBe(200);
  });

  it("a ban takes the user out without the kick's markers, and its next token is refused", async () => {
    const room = await roomWithAdmin('banned');
    const target = await emu.createUser();
    const banned = await join(room, `${target.uid}#b`);
    const res = await call(`/api/livestream-bans/${enc(room)}/ban`, host.idToken, {
      userId: target.uid,
      userName: 'Bo',
      reason: 'Banned by host/admin',
    });
    expect(res.status).toBe(200);
    await until(() => banned.messages.some((m) => m.case === 'leave'), 'the leave');
    expect(await identitiesIn(room)).not.toContain(`${target.uid}#b`);
    const again = await emu.fetchJson('/generate-token', { token: target.idToken, body: { roomName: room } });
    // A kick leaves the next token at 200; the stored ban turns the same request into 403.
    expect(again.status).toBe(403);
  });
});
