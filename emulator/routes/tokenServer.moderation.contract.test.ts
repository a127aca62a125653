/*
 * Pins down which caller may do what in a live room: participant actions, the admin list, the
 * lock, kicks and bans, and at the end who may read an agency's members. Four accounts are created
 * once and play the same parts throughout. Each test works in a room named after the host with its
 * own suffix, and joins real signalling clients where an action needs a connected participant.
 * Expected statuses separate a missing identity (401), a missing right (403) and an absent
 * participant (404).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignalTestClient } from '../media/SignalTestClient';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

/** Who calls: the room's host, one of its listed admins, a viewer in the room, and a stranger. */
let emu: TestEmulator;
let host: TestUser;
let admin: TestUser;
let viewer: TestUser;
let outsider: TestUser;
/**
 * Filled by join and emptied of open sockets in afterAll, so a test need not close its clients
 * itself.
 */
const clients: SignalTestClient[] = [];

beforeAll(async () => {
  emu = await startTestEmulator();
  // The accounts are created in parallel; Promise.all keeps the order of its inputs, so each
  // variable still gets its own user.
  [host, admin, viewer, outsider] = await Promise.all([
    emu.createUser(),
    emu.createUser(),
    emu.createUser(),
    emu.createUser(),
  ]);
});

afterAll(async () => {
  // The clients are closed while the emulator is still running, then the emulator itself.
  await Promise.all(clients.map((c) => c.close()));
  await emu.close();
});

/**
 * Puts a participant with a chosen identity into a room. The control trigger mints the media token
 * directly, bypassing the rules of the token endpoint, and canPublish is on so that the client can
 * publish a track.
 */
async function join(room: string, identity: string): Promise<SignalTestClient> {
  const minted = await emu.fetchJson('/control/triggers/media-token', {
    body: { room, identity, canPublish: true },
  });
  const { token } = (minted.body as { result: { token: string } }).result;
  const client = await SignalTestClient.connect(emu.origin.replace('http', 'ws'), token);
  clients.push(client);
  return client;
}

const enc = encodeURIComponent;
/**
 * Token and body are left out when not given. The body is compared with undefined, so that a value
 * such as false or null would still be sent.
 */
const call = (method: string, path: string, token?: string, body?: unknown) =>
  emu.fetchJson(path, { method, ...(token ? { token } : {}), ...(body !== undefined ? { body } : {}) });

/**
 * Gives a room whose admin list holds just the admin account, added by the host. No live room
 * record is created; tests that need one post it themselves. Use a new suffix for each test, or
 * the lists and participants of two tests mix: "list" gives "live_<host uid>_list".
 */
async function roomWithAdmin(suffix: string): Promise<string> {
  const room = `live_${host.uid}_${suffix}`;
  const added = await call('POST', `/api/livekit/rooms/${enc(room)}/admins`, host.idToken, {
    userId: admin.uid,
  });
  expect(added.status).toBe(200);
  return room;
}

describe('the token server participant paths, by caller', () => {
  // The body is a function because mute and unmute need the id of a track that does not exist
  // until the participant has published.
  type Case = [path: string, method: string, body: (sid: string) => unknown, expected: number[]];
  // expected statuses for host, listed admin, viewer in the room, outsider
  const cases: Case[] = [
    ['promote-to-speaker', 'PUT', () => undefined, [200, 200, 403, 403]],
    ['revert-to-audience', 'PUT', () => undefined, [200, 200, 403, 403]],
    ['metadata', 'PUT', () => ({ metadata: { userName: 'T' } }), [200, 200, 403, 403]],
    ['mute', 'PUT', (sid) => ({ trackSid: sid, muted: true }), [200, 403, 403, 403]],
    ['unmute', 'PUT', (sid) => ({ trackSid: sid, muted: false }), [200, 403, 403, 403]],
    ['promote-to-admin', 'PUT', () => undefined, [200, 403, 403, 403]],
    ['demote-admin', 'PUT', () => undefined, [200, 403, 403, 403]],
  ];

  it.each(cases)('%s', async (path, method, body, expected) => {
    const room = await roomWithAdmin(`p-${path}`);
    // A fresh account per case, so a role granted to one target cannot influence the next.
    const subject = await emu.createUser();
    const target = `${subject.uid}#t`;
    // The target publishes audio first, which gives mute and unmute a real track to act on.
    const sid = await (await join(room, target)).publishAudio();
    // The viewer is in the room as well, so its 403 shows that taking part gives no right over
    // others.
    await join(room, `${viewer.uid}#v`);
    const url = `/participants/${enc(room)}/${enc(target)}/${path}`;
    const statuses: number[] = [];
    // The calls run one after another in the order of the expected array. For mute, [200, 403,
    // 403, 403] means the host succeeds while the listed admin, the viewer and the outsider are
    // refused.
    for (const caller of [host, admin, viewer, outsider])
      statuses.push((await call(method, url, caller.idToken, body(sid))).status);
    expect(statuses).toEqual(expected);
    // The same request without a token is 401, not 403: the caller is unknown rather than lacking
    // a right.
    expect((await call(method, url, undefined, body(sid))).status).toBe(401);
  });

  it.each([
    ['promote-to-speaker', undefined],
    ['metadata', { metadata: { userName: 'G' } }],
    ['mute', { trackSid: 'TR_none', muted: true }],
  ])('answers 404 for an identity not in the room (%s)', async (path, body) => {
    const room = await roomWithAdmin(`ghost-${path}`);
    // Sent as the host, who holds the right to all three actions, so the 404 can only be due to
    // the absent participant.
    const res = await call('PUT', `/participants/${enc(room)}/${enc('ghost#1')}/${path}`, host.idToken, body);
    expect(res).toEqual({ status: 404, body: { error: 'Participant not found' } });
  });

  it('refuses a viewer promoting itself to admin or to speaker', async () => {
    const room = await roomWithAdmin('self');
    const own = `${viewer.uid}#self`;
    // The viewer joins under the very identity it tries to promote, so the two refusals below
    // cannot come from a missing participant.
    await join(room, own);
    expect(
      (await call('PUT', `/participants/${enc(room)}/${enc(own)}/promote-to-admin`, viewer.idToken)).status,
    ).toBe(403);
    expect(
      (await call('PUT', `/participants/${enc(room)}/${enc(own)}/promote-to-speaker`, viewer.idToken)).status,
    ).toBe(403);
    // Reads the list back to make sure that the refused promotion left no entry behind.
    const list = await call('GET', `/api/livekit/rooms/${enc(room)}/admins`, viewer.idToken);
    expect(list.body).toEqual({ data: [admin.uid] });
  });
});

describe('the stored admin list', () => {
  it('is edited by the host; an admin may take only itself off; everybody signed in reads it', async () => {
    const room = await roomWithAdmin('list');
    const base = `/api/livekit/rooms/${enc(room)}/admins`;
    // The requests may run in parallel because each must be refused and none changes the list. The
    // admin's own attempt is among them: being listed does not allow adding, even for a uid
    // already on the list.
    const adds = [admin, viewer, outsider].map((u) => call('POST', base, u.idToken, { userId: u.uid }));
    expect((await Promise.all(adds)).map((r) => r.status)).toEqual([403, 403, 403]);
    expect((await call('DELETE', `${base}/${enc(admin.uid)}`, viewer.idToken)).status).toBe(403);
    expect((await call('POST', base, host.idToken, { userId: viewer.uid })).status).toBe(200);
    // With the viewer now listed too, this tries one admin removing another, which is refused; the
    // self-removal below is the allowed counterpart.
    expect((await call('DELETE', `${base}/${enc(viewer.uid)}`, admin.idToken)).status).toBe(403);
    // The outsider has no part in the room and still reads the list, in the order the host added
    // the entries.
    expect((await call('GET', base, outsider.idToken)).body).toEqual({ data: [admin.uid, viewer.uid] });
    expect((await call('GET', base)).status).toBe(401);
    const self = await call('DELETE', `${base}/${enc(admin.uid)}`, admin.idToken);
    expect(self).toEqual({ status: 200, body: { success: true, admins: [viewer.uid] } });
  });

  it('ends with its stream', async () => {
    const room = await roomWithAdmin('ends');
    // The admin was added before this record existed. Deleting the live room must clear that
    // earlier list too, so a later stream under the same name would not inherit it.
    const created = await call('POST', '/api/liverooms', host.idToken, {
      roomName: room,
      hostUserId: host.uid,
    });
    expect(created.status).toBe(200);
    expect((await call('DELETE', `/api/liverooms/${enc(room)}`, host.idToken)).status).toBe(200);
    expect((await call('GET', `/api/livekit/rooms/${enc(room)}/admins`, host.idToken)).body).toEqual({
      data: [],
    });
  });
});

describe('the room lock and removals', () => {
  it('PATCH /api/liverooms/{room}/lock: the host or staff set the record; others are refused', async () => {
    const room = `live_${host.uid}_lock`;
    await call('POST', '/api/liverooms', host.idToken, { roomName: room, hostUserId: host.uid });
    // isLocked is typed unknown so that the test can send "yes", which must be rejected with 400
    // rather than taken as true.
    const lock = (token: string, isLocked: unknown) =>
      call('PATCH', `/api/liverooms/${enc(room)}/lock`, token, { isLocked });
    const moderator = await emu.createUser({ claims: { moderator: true } });
    expect((await lock(viewer.idToken, true)).status).toBe(403);
    expect((await lock(host.idToken, 'yes')).status).toBe(400);
    const locked = await lock(host.idToken, true);
    expect(locked.status).toBe(200);
    expect((locked.body as { success: boolean }).success).toBe(true);
    // The record is read back as another user, which shows that the lock was stored and not merely
    // echoed in the reply.
    const record = await call('GET', `/api/liverooms/${enc(room)}`, viewer.idToken);
    expect((record.body as { data: { isLocked: boolean } }).data.isLocked).toBe(true);
    // The moderator neither hosts the room nor is on its admin list; the claim on its account is
    // enough to unlock it.
    expect((await lock(moderator.idToken, false)).status).toBe(200);
    const after = await call('GET', `/api/liverooms/${enc(room)}`, viewer.idToken);
    expect((after.body as { data: { isLocked: boolean } }).data.isLocked).toBe(false);
  });

  it('takes a kick or a ban from a listed admin, never from a viewer', async () => {
    const room = await roomWithAdmin('kick');
    await call('POST', '/api/liverooms', host.idToken, { roomName: room, hostUserId: host.uid });
    // The outsider never joined, so a kick is accepted for a user who is not connected.
    const kick = (token: string) =>
      call('POST', `/api/livestream-bans/${enc(room)}/kick`, token, { userId: outsider.uid });
    expect((await kick(viewer.idToken)).status).toBe(403);
    expect((await kick(admin.idToken)).status).toBe(200);
    const ban = await call('POST', `/api/livestream-bans/${enc(room)}/ban`, admin.idToken, {
      userId: outsider.uid,
      userName: 'O',
    });
    expect(ban.status).toBe(200);
    const hostBan = await call('POST', `/api/livestream-bans/${enc(room)}/ban`, admin.idToken, {
      userId: host.uid,
    });
    // The status is 422 and not 403: this admin may ban, as the call above shows, but the host is
    // not an acceptable target.
    expect(hostBan.status).toBe(422);
  });
});

describe('the agency member list the agency approval reads', () => {
  it("lists the agency's active members with their roles to a member host; an outsider is refused", async () => {
    const [owner, agencyAdmin, member] = await Promise.all([
      emu.createUser(),
      emu.createUser(),
      emu.createUser(),
    ]);
    // The agency and its members are set up through control triggers, with no identity token and
    // no approval steps.
    const created = await emu.fetchJson('/control/triggers/agencies.create', {
      body: { ownerUid: owner.uid, name: 'Seat Agency', commissionRate: 0.2 },
    });
    const agency = String((created.body as { result: { hostAgencyId: string } }).result.hostAgencyId);
    // The owner is not added here, yet is expected below as owner/active, so creating the agency
    // has to make that membership itself.
    for (const [uid, role] of [
      [agencyAdmin.uid, 'admin'],
      [member.uid, 'host'],
    ])
      await emu.fetchJson('/control/triggers/agencies.add-member', { body: { agencyId: agency, uid, role } });
    const path = `/api/host-agencies/${enc(agency)}/members?status=active`;
    const res = await call('GET', path, member.idToken);
    expect(res.status).toBe(200);
    const rows = (res.body as { data: { hostUid: string; role: string; status: string }[] }).data;
    // Keyed by uid with values such as "admin/active", so the checks do not depend on the order of
    // the rows.
    const roles = Object.fromEntries(rows.map((r) => [r.hostUid, `${r.role}/${r.status}`]));
    expect(roles[agencyAdmin.uid]).toBe('admin/active');
    expect(roles[member.uid]).toBe('host/active');
    expect(roles[owner.uid]).toBe('owner/active');
    // The same path is refused to an account outside the agency, so being signed in is not enough
    // to read the list.
    expect((await call('GET', path, outsider.idToken)).status).toBe(403);
  });
});
