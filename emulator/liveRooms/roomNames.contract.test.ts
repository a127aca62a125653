/**
 * A room's name says whose room it is ("live_<uid>_<live id>"): nobody creates a room under
 * another user's name, and neither a record nor a name alone makes anyone host of another's room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

let emu: TestEmulator;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  emu = await startTestEmulator();
  // Both accounts are shared by every test below, so each test uses its own live id (2001, 3001)
  // to keep its room records apart.
  [alice, bob] = await Promise.all([emu.createUser(), emu.createUser()]);
});
afterAll(async () => {
  await emu.close();
});

const enc = encodeURIComponent;

/**
 * Reads the grant straight from the token's payload segment without checking the signature. A
 * missing `video` or `canPublish` counts as no right.
 */
function publishRight(token: string): boolean {
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
    video?: { canPublish?: boolean };
  };
  return payload.video?.canPublish === true;
}

/**
 * A refused request yields `canPublish: false` instead of failing on a body without a token, so
 * callers that care about the difference must also compare `status`.
 */
async function mediaToken(user: TestUser, roomName: string) {
  const res = await emu.fetchJson('/generate-token', { token: user.idToken, body: { roomName } });
  return {
    status: res.status,
    canPublish: res.status === 200 && publishRight((res.body as { token: string }).token),
  };
}

describe('room names belong to their host', () => {
  // The names are built by functions because the table is evaluated while tests are collected,
  // before `beforeAll` has set `alice` and `bob`.
  it.each([
    ['another user’s name', () => `live_${bob.uid}_1001`],
    ['a name that hides another uid before the live id', () => `live_${bob.uid}_${alice.uid}`],
    ['a name without the live prefix', () => `room_${alice.uid}_1002`],
    ['the uid with nothing after it', () => `live_${alice.uid}`],
  ])('refuses a room under %s and stores nothing', async (_name, nameOf) => {
    const roomName = nameOf();
    const res = await emu.fetchJson('/api/liverooms', {
      token: alice.idToken,
      body: { roomName, hostUserId: alice.uid },
    });
    // The body's `hostUserId` is the caller's own uid, so that check passes and the refusal has to
    // come from the name.
    expect(res.status).toBe(403);
    expect((await emu.fetchJson(`/api/liverooms/${enc(roomName)}`, { token: alice.idToken })).status).toBe(
      404,
    );
  });

  it('leaves the name to its owner: the squatter never publishes, the owner hosts', async () => {
    const roomName = `live_${bob.uid}_2001`;
    // The answer is not asserted here. Had this call stored a record, bob's create below would
    // meet another host's record and get 409 instead of 200.
    await emu.fetchJson('/api/liverooms', {
      token: alice.idToken,
      body: { roomName, hostUserId: alice.uid },
    });
    // Alice still gets a token, only without the right to publish.
    expect(await mediaToken(alice, roomName)).toEqual({ status: 200, canPublish: false });

    const created = await emu.fetchJson('/api/liverooms', {
      token: bob.idToken,
      body: { roomName, hostUserId: bob.uid },
    });
    expect(created.status).toBe(200);
    expect(await mediaToken(bob, roomName)).toEqual({ status: 200, canPublish: true });
  });

  it('a record that disagrees with the name makes neither user host', async () => {
    // an older record written under another's name, as a test trigger may still store one
    const roomName = `live_${bob.uid}_3001`;
    // The create route refuses a host that differs from the name, so the mismatched record goes in
    // through the control trigger.
    const stored = await emu.fetchJson('/control/triggers/live-rooms.store', {
      body: { room: { roomName, hostUserId: alice.uid, status: 'live' } },
    });
    expect(stored.status).toBe(200);
    // Alice matches only the record and bob only the name; each half alone must fail.
    for (const user of [alice, bob]) {
      expect((await mediaToken(user, roomName)).canPublish).toBe(false);
      const locked = await emu.fetchJson(`/api/liverooms/${enc(roomName)}/lock`, {
        method: 'PATCH',
        token: user.idToken,
        body: { isLocked: true },
      });
      expect(locked.status).toBe(403);
    }
    const banned = await emu.fetchJson(`/api/livestream-bans/${enc(roomName)}/ban`, {
      token: bob.idToken,
      body: { userId: alice.uid },
    });
    expect(banned.status).toBe(403);
  });
});
