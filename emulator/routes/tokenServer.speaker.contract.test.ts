/*
 * Plays the giving up of a co-host seat end to end against a started emulator. seatedRoom lists an
 * admin, joins the subject without publishing rights and has the host promote it; a case then
 * sends the DELETE and checks both the answer and the permission that the media server reports.
 * The emulator and three users are shared by the cases, so they need beforeAll to have run, and
 * room names carry a suffix of their own to keep the cases apart.
 */
import { RoomServiceClient } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignalTestClient } from '../media/SignalTestClient';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

// Leaving a co-host seat: DELETE /participants/{room}/{identity}/speaker takes publishing away on
// the media server and drops the token server's grant, for the participant itself, the host or a
// listed admin only.

let emu: TestEmulator;
let host: TestUser;
let admin: TestUser;
let viewer: TestUser;
const clients: SignalTestClient[] = [];

beforeAll(async () => {
  emu = await startTestEmulator();
  [host, admin, viewer] = await Promise.all([emu.createUser(), emu.createUser(), emu.createUser()]);
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await emu.close();
});

/**
 * The status is checked before the body is read, so a refused mint fails here and not later as a
 * puzzling connection error.
 */
async function mint(grants: Record<string, unknown>): Promise<string> {
  const res = await emu.fetchJson('/control/triggers/media-token', { body: grants });
  expect(res.status).toBe(200);
  return (res.body as { result: { token: string } }).result.token;
}

/**
 * Joins with canPublish false, so a later true can only come from a promotion. Replacing the first
 * "http" turns http into ws and https into wss.
 */
async function join(room: string, identity: string): Promise<void> {
  const token = await mint({ room, identity, canPublish: false });
  clients.push(await SignalTestClient.connect(emu.origin.replace('http', 'ws'), token));
}

/**
 * Reads the permission with a roomAdmin token that has roomJoin false, so looking does not add a
 * participant to the room. A missing permission counts as false.
 */
async function canPublish(room: string, identity: string): Promise<boolean> {
  const token = await mint({ room, identity: 'room-admin', roomAdmin: true, roomJoin: false });
  const service = new RoomServiceClient(emu.origin, 'unused', 'unused', { token, failover: false });
  return (await service.getParticipant(room, identity)).permission?.canPublish ?? false;
}

const enc = encodeURIComponent;
const call = (method: string, path: string, token?: string, body?: unknown) =>
  emu.fetchJson(path, { method, ...(token ? { token } : {}), ...(body !== undefined ? { body } : {}) });
const speaker = (room: string, identity: string) => `/participants/${enc(room)}/${enc(identity)}/speaker`;
const promote = (room: string, identity: string) =>
  `/participants/${enc(room)}/${enc(identity)}/promote-to-speaker`;

/** A room of the host with a listed admin and a seated co-host (the subject), promoted by the host. */
async function seatedRoom(suffix: string, subject: TestUser): Promise<{ room: string; identity: string }> {
  const room = `live_${host.uid}_${suffix}`;
  expect(
    (await call('POST', `/api/livekit/rooms/${enc(room)}/admins`, host.idToken, { userId: admin.uid }))
      .status,
  ).toBe(200);
  const identity = `${subject.uid}#s`;
  await join(room, identity);
  expect((await call('PUT', promote(room, identity), host.idToken)).status).toBe(200);
  // Without this check, a false after the DELETE would prove nothing: the promotion might never
  // have taken effect.
  expect(await canPublish(room, identity)).toBe(true);
  return { room, identity };
}

describe('DELETE /participants/{room}/{identity}/speaker', () => {
  // The tokens sit behind functions because this table is built while tests are collected, before
  // beforeAll has filled host and admin. 'self' marks the subject, which exists only once the case
  // runs.
  it.each([
    ['the co-host itself', () => 'self'],
    ['the host', () => host.idToken],
    ['a listed admin', () => admin.idToken],
  ])('by %s: 200, publishing and the grant are gone', async (_, tokenOf) => {
    const subject = await emu.createUser();
    const { room, identity } = await seatedRoom(`rv-${subject.uid.slice(0, 6)}`, subject);
    const token = tokenOf() === 'self' ? subject.idToken : tokenOf();
    const res = await call('DELETE', speaker(room, identity), token);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true });
    expect(await canPublish(room, identity)).toBe(false);
    // the grant went with it: the participant cannot give itself the seat back
    expect((await call('PUT', promote(room, identity), subject.idToken)).status).toBe(403);
  });

  it('by another viewer: 403 and the co-host keeps publishing; without a token: 401', async () => {
    const subject = await emu.createUser();
    const { room, identity } = await seatedRoom(`rv-other-${subject.uid.slice(0, 6)}`, subject);
    const refused = await call('DELETE', speaker(room, identity), viewer.idToken);
    expect(refused.status).toBe(403);
    expect(refused.body).toHaveProperty('error');
    expect((await call('DELETE', speaker(room, identity))).status).toBe(401);
    expect(await canPublish(room, identity)).toBe(true);
  });

  it('for an identity not in the room: 404', async () => {
    const room = `live_${host.uid}_rv-unknown`;
    // Joining as "#present" makes the room exist, and the absent identity starts with the viewer's
    // own uid, so the 404 is about the missing participant and not about rights.
    await join(room, `${viewer.uid}#present`);
    const res = await call('DELETE', speaker(room, `${viewer.uid}#absent`), viewer.idToken);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: 'Participant not found' });
  });
});
