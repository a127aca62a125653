/*
 * Checks who receives a media token from the token server, what that token permits, and how
 * co-host and admin roles change it. The tests share one emulator and five kinds of state:
 * accounts, live room records, bans, admin lists and connected participants. Each test uses its
 * own room name, built from the host's uid and a distinct suffix, so that roles granted in one do
 * not leak into another. Tokens are verified and their claims compared, since a 200 alone would
 * not show what was granted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveRoomStore } from '../backend/LiveRoomStore';
import { MediaTokens } from '../media/MediaTokens';
import { SignalTestClient } from '../media/SignalTestClient';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { mediaApiCredentials } from '../tokenServer/SpeakerGrants';

let emu: TestEmulator;
let host: TestUser;
let viewer: TestUser;
let banned: TestUser;
let admin: TestUser;
/**
 * Built from the same credentials function the server code exports, so verify checks the signature
 * of the tokens under test.
 */
const tokens = new MediaTokens(mediaApiCredentials());

beforeAll(async () => {
  emu = await startTestEmulator();
  host = await emu.createUser({ displayName: 'Hana Host' });
  viewer = await emu.createUser();
  banned = await emu.createUser();
  admin = await emu.createUser();
});

afterAll(async () => {
  await emu.close();
});

/**
 * Leaving the token out sends the request without an identity, which is how the 401 case is made.
 */
const generate = (body: Record<string, unknown>, token?: string) =>
  emu.fetchJson('/generate-token', { body, ...(token ? { token } : {}) });

/**
 * A function rather than a constant, because emu is not assigned until beforeAll has run.
 */
const store = () => new LiveRoomStore(emu.ctx.db, emu.ctx.now);

/**
 * Checks the socket address on the way to the claims. Replacing just the leading "http" turns
 * "https" into "wss" as well.
 */
async function claimsOf(body: unknown) {
  const { token, wsUrl } = body as { token: string; wsUrl: string };
  expect(wsUrl).toBe(emu.origin.replace(/^http/, 'ws'));
  return tokens.verify(token);
}

describe('POST /generate-token: who gets a token', () => {
  it('refuses as the token server decides', async () => {
    const room = `live_${host.uid}_100`;
    store().insert({ roomName: room, hostUserId: host.uid });
    // The ban goes through the API as the host, so the test covers the path from a real ban to the
    // refused token.
    await emu.fetchJson(`/api/livestream-bans/${room}/ban`, {
      token: host.idToken,
      body: { userId: banned.uid },
    });
    const ended = `live_${host.uid}_101`;
    // The ended and the locked room are written straight into the store, which puts them in that
    // state without playing through a stream.
    store().insert({ roomName: ended, hostUserId: host.uid, status: 'ended' });
    const locked = `live_${host.uid}_102`;
    store().insert({ roomName: locked, hostUserId: host.uid, isLocked: true });

    // Each entry holds a label, the request body, the caller's token, the expected status and the
    // exact error text. The last one shows that claiming to be a co-host does not open a locked
    // room.
    const cases: [string, Record<string, unknown>, string | undefined, number, string][] = [
      ['no identity token', { roomName: room }, undefined, 401, 'Unauthorized'],
      [
        "host of another user's room",
        { roomName: room, isHost: true },
        viewer.idToken,
        403,
        'Only the host of this room can go live in it',
      ],
      [
        'a banned viewer',
        { roomName: room, isHost: false },
        banned.idToken,
        403,
        'You are banned from this livestream',
      ],
      ['an ended room', { roomName: ended }, viewer.idToken, 404, 'Room not found'],
      ['a locked room', { roomName: locked }, viewer.idToken, 403, 'This livestream is locked'],
      [
        'a locked room, claiming co-host',
        { roomName: locked, isCoHost: true },
        viewer.idToken,
        403,
        'This livestream is locked',
      ],
    ];
    for (const [name, body, token, status, error] of cases) {
      const res = await generate(body, token);
      // The label is part of both compared objects, so a failure in the loop shows which case
      // broke. The body must hold the error and nothing else.
      expect({ name, status: res.status, body: res.body }).toEqual({ name, status, body: { error } });
    }
    // the host enters its own locked room
    expect((await generate({ roomName: locked, isHost: true }, host.idToken)).status).toBe(200);
  });

  it('grants publishing to the host and not to a viewer claiming to be a co-host', async () => {
    const room = `live_${host.uid}_200`;
    // No live room record is inserted for this room; in this test the link to the host is the uid
    // inside the room name.
    const hostReply = await generate({ roomName: room, isHost: true, userName: 'Hana' }, host.idToken);
    expect(hostReply.status).toBe(200);
    const hostClaims = await claimsOf(hostReply.body);
    // An identity is the uid, a "#" and a suffix, so the account behind a participant can be read
    // from it.
    expect(hostClaims.identity).toMatch(new RegExp(`^${host.uid}#.+`));
    expect(hostClaims.name).toBe('Hana');
    // Even the host's token has no room admin right. Moderation goes through the server's
    // participant paths, where the caller's role is checked.
    expect(hostClaims.grant).toMatchObject({ room, roomJoin: true, canPublish: true, roomAdmin: false });

    // The co-host flag, VIP flag, level and frame are claims by the client. None may reach the
    // token: publishing stays off and the metadata stays empty.
    const claimed = await generate(
      { roomName: room, isHost: false, isCoHost: true, isVipValid: true, userLevel: '99', frameUrl: 'x' },
      viewer.idToken,
    );
    const viewerClaims = await claimsOf(claimed.body);
    expect(viewerClaims.grant.canPublish).toBe(false);
    expect(viewerClaims.metadata).toBe('');
    // the same user in the same room keeps the identity
    const again = await claimsOf((await generate({ roomName: room }, viewer.idToken)).body);
    // The second request sends no flags at all and must still give the same identity, suffix
    // included.
    expect(again.identity).toBe(viewerClaims.identity);
  });

  it("writes the room metadata from the host's record when it issues the host's token", async () => {
    const room = `live_${host.uid}_300`;
    // The 404 proves the room has no metadata yet, so what is read later must come from the token
    // requests in between.
    const before = await emu.fetchJson(`/rooms/${room}`, { method: 'GET', token: viewer.idToken });
    expect(before.status).toBe(404);
    // The request carries no userName, so the "Hana Host" expected below can only come from what
    // is stored for the account.
    await generate({ roomName: room, isHost: true }, host.idToken);
    // a viewer's token changes nothing
    await generate({ roomName: room, userName: 'Mallory' }, viewer.idToken);
    const res = await emu.fetchJson(`/rooms/${room}`, { method: 'GET', token: viewer.idToken });
    expect(res.status).toBe(200);
    // The metadata travels as a JSON string inside the JSON reply and needs a second parse. A host
    // without a photo gets an empty string, not a missing key.
    expect(JSON.parse((res.body as { metadata: string }).metadata)).toEqual({
      hostName: 'Hana Host',
      hostPhotoURL: '',
    });
  });
});

describe('a co-host the server granted', () => {
  it('starts as one on its next token, may restore its own publishing, and loses both when reverted', async () => {
    const room = `live_${host.uid}_500`;
    const first = (await generate({ roomName: room }, viewer.idToken)).body as {
      token: string;
      identity: string;
    };
    // The viewer has to be connected, because role changes for an absent participant end in 404,
    // as the admin test below shows.
    const client = await SignalTestClient.connect(emu.origin.replace('http', 'ws'), first.token);
    try {
      // The identity contains "#", which would cut the URL off as a fragment if it were not
      // encoded.
      const put = (path: string, token: string) =>
        emu.fetchJson(`/participants/${room}/${encodeURIComponent(first.identity)}/${path}`, {
          method: 'PUT',
          token,
        });
      // not granted yet: the participant cannot promote itself
      expect((await put('promote-to-speaker', viewer.idToken)).status).toBe(403);
      // The host's promotion is what the server remembers. From here on the viewer's next token
      // starts with publishing on and isCoHost in its metadata, although its request does not ask
      // for either.
      expect((await put('promote-to-speaker', host.idToken)).status).toBe(200);
      const back = await claimsOf((await generate({ roomName: room }, viewer.idToken)).body);
      expect(back.grant.canPublish).toBe(true);
      expect(JSON.parse(back.metadata)).toEqual({ isCoHost: true });
      // The call that gave 403 before the grant now succeeds for the same caller: a granted
      // co-host may switch its own publishing back on.
      expect((await put('promote-to-speaker', viewer.idToken)).status).toBe(200);
      // A co-host cannot revert itself through this path; the host does that next, and the revert
      // ends both the publishing right and the right to restore it.
      expect((await put('revert-to-audience', viewer.idToken)).status).toBe(403);
      expect((await put('revert-to-audience', host.idToken)).status).toBe(200);
      const after = await claimsOf((await generate({ roomName: room }, viewer.idToken)).body);
      expect(after.grant.canPublish).toBe(false);
      expect((await put('promote-to-speaker', viewer.idToken)).status).toBe(403);
    } finally {
      // Runs even when an expectation fails, so the socket does not stay open for the tests that
      // follow.
      await client.close();
    }
  });
});

describe('role paths and the admin list', () => {
  const put = (room: string, identity: string, path: string, token?: string) =>
    emu.fetchJson(`/participants/${encodeURIComponent(room)}/${encodeURIComponent(identity)}/${path}`, {
      method: 'PUT',
      ...(token ? { token } : {}),
    });
  const admins = `/api/livekit/rooms/`;

  it('lets only the host change admins; a room admin then reverts to audience', async () => {
    const room = `live_${host.uid}_400`;
    // Nobody joins this room. The role check comes before the lookup of the participant, so 403
    // means the caller lacks the right, and 404 means it had the right but the target is absent.
    const target = `${viewer.uid}#x`;
    for (const path of ['promote-to-admin', 'demote-admin']) {
      expect((await put(room, `${admin.uid}#a`, path)).status).toBe(401);
      expect((await put(room, `${admin.uid}#a`, path, viewer.idToken)).status).toBe(403);
    }
    expect((await put(room, target, 'revert-to-audience', admin.idToken)).status).toBe(403);
    // Making someone a room admin works without that participant being connected, unlike the
    // revert on the next call.
    expect((await put(room, `${admin.uid}#a`, 'promote-to-admin', host.idToken)).status).toBe(200);
    // the admin passes the rule; the participant is not connected
    expect(await put(room, target, 'revert-to-audience', admin.idToken)).toEqual({
      status: 404,
      body: { error: 'Participant not found' },
    });
    expect((await put(room, `${admin.uid}#a`, 'demote-admin', host.idToken)).status).toBe(200);
    // The same call gave 404 while the admin was listed; 403 again shows that demotion takes the
    // right away at once.
    expect((await put(room, target, 'revert-to-audience', admin.idToken)).status).toBe(403);
  });

  it('keeps the admin list: the host adds and removes, signed-in users read', async () => {
    // The space in the room name checks that the path is decoded before the list is stored and
    // read: it travels as "a%20b".
    const room = `live_${host.uid}_a b`;
    const path = `${admins}${encodeURIComponent(room)}/admins`;
    expect((await emu.fetchJson(path, { token: viewer.idToken, body: { userId: viewer.uid } })).status).toBe(
      403,
    );
    expect(await emu.fetchJson(path, { token: host.idToken, body: { userId: admin.uid } })).toEqual({
      status: 200,
      body: { success: true, admins: [admin.uid] },
    });
    // Reading answers with a data array, whereas adding and removing answer with success and the
    // updated admins array.
    expect(await emu.fetchJson(path, { method: 'GET', token: viewer.idToken })).toEqual({
      status: 200,
      body: { data: [admin.uid] },
    });
    expect((await emu.fetchJson(path, { method: 'GET' })).status).toBe(401);
    // One admin is removed by uid in the path. A viewer gets 403, and the list that comes back to
    // the host is then empty.
    const remove = (token: string) =>
      emu.fetchJson(`${path}/${encodeURIComponent(admin.uid)}`, { method: 'DELETE', token });
    expect((await remove(viewer.idToken)).status).toBe(403);
    expect(await remove(host.idToken)).toEqual({ status: 200, body: { success: true, admins: [] } });
  });
});
