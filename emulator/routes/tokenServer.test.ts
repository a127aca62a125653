/*
 * Drives the token server's promotion and metadata routes over HTTP and then asks the media server
 * what really changed, so an answer of 200 alone is not enough to pass. Participants join through
 * listener with a token that forbids publishing, and the media-rooms trigger gives the state to
 * compare. Room names embed a user's uid, which is what makes that user the host in these cases.
 * The last block turns to the document store and checks who may read and write a legacy room
 * document. Emulator and users are shared, and the clients are closed before the emulator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentTestClient } from '../documents/DocumentTestClient';
import { SignalTestClient } from '../media/SignalTestClient';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

let emu: TestEmulator;
let host: TestUser;
let other: TestUser;

beforeAll(async () => {
  emu = await startTestEmulator();
  host = await emu.createUser();
  other = await emu.createUser();
});

const clients: SignalTestClient[] = [];

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await emu.close();
});

/** A participant joined on the media server with a token that does not let it publish. */
async function listener(room: string, identity: string): Promise<SignalTestClient> {
  // The trigger mints the token directly, with no signed-in user, so joining does not depend on
  // the routes under test.
  const minted = await emu.fetchJson('/control/triggers/media-token', {
    body: { room, identity, canPublish: false },
  });
  const { token } = (minted.body as { result: { token: string } }).result;
  const client = await SignalTestClient.connect(emu.origin.replace('http', 'ws'), token);
  clients.push(client);
  return client;
}

/**
 * Gives undefined when the room or the participant is missing, so toBe(false) also proves that the
 * participant is there.
 */
async function mayPublish(room: string, identity: string): Promise<boolean | undefined> {
  const res = await emu.fetchJson('/control/triggers/media-rooms', { body: {} });
  const rooms = (
    res.body as {
      result: { rooms: { name: string; participants: { identity: string; canPublish: boolean }[] }[] };
    }
  ).result.rooms;
  return rooms.find((r) => r.name === room)?.participants.find((p) => p.identity === identity)?.canPublish;
}

const promote = (room: string, identity: string, token?: string) =>
  emu.fetchJson(
    `/participants/${encodeURIComponent(room)}/${encodeURIComponent(identity)}/promote-to-speaker`,
    { method: 'PUT', ...(token ? { token } : {}) },
  );

describe('PUT /participants/{room}/{identity}/promote-to-speaker', () => {
  it('refuses a call without an identity token, or with a forged one, with 401', async () => {
    const room = `live_${host.uid}_1`;
    expect((await promote(room, 'v#1')).status).toBe(401);
    // Only the last four characters differ from the host's own token, so even the user who would
    // be allowed is refused when the token does not verify.
    const forged = await promote(room, 'v#1', `${host.idToken.slice(0, -4)}AAAA`);
    expect(forged).toEqual({ status: 401, body: { error: 'Unauthorized' } });
  });

  it('refuses another user with 403 and its error', async () => {
    // Nobody has joined this room, yet the answer is 403 and not 404: the caller's right is
    // decided before the participant is looked up.
    const res = await promote(`live_${host.uid}_1`, 'v#1', other.idToken);
    expect(res).toEqual({
      status: 403,
      body: { error: 'Only the host can promote participants to speaker' },
    });
  });

  it('lets the host grant publishing: the media server then reports that the participant may publish', async () => {
    const room = `live_${host.uid}_7`;
    const viewer = await listener(room, 'viewer#1');
    expect(await mayPublish(room, 'viewer#1')).toBe(false);
    expect((await promote(room, 'viewer#1', host.idToken)).status).toBe(200);
    expect(await mayPublish(room, 'viewer#1')).toBe(true);
    // The change must also reach the participant over its open signalling connection, not just
    // show up in the server's room list.
    await viewer.next('update', (u) =>
      u.participants.some((p) => p.identity === 'viewer#1' && p.permission?.canPublish === true),
    );
    // refused callers change nothing
    const second = await listener(room, 'viewer#2');
    expect((await promote(room, 'viewer#2', other.idToken)).status).toBe(403);
    expect(await mayPublish(room, 'viewer#2')).toBe(false);
    // This is what the participant was told on joining, so it confirms the starting point; the
    // line above confirms the state after the refusal.
    expect(second.join.participant?.permission?.canPublish).toBe(false);
    // The host passes the rule, so here the lookup decides and the missing participant gives 404.
    expect(await promote(room, 'nobody#1', host.idToken)).toEqual({
      status: 404,
      body: { error: 'Participant not found' },
    });
  });

  it('takes a room and an identity with "#" and "/" sent encoded as one path part each', async () => {
    // Decoded whole, the room name still names the caller as its host: the call gets past the rule.
    const joined = `live_${host.uid}_a#b/c`;
    await listener(joined, 'v#1/x');
    // Encoding turns "#" into %23 and "/" into %2F. Sent raw, "#" would cut the path off as a
    // fragment and "/" would split one part into two, so the route would not match.
    expect((await promote(joined, 'v#1/x', host.idToken)).status).toBe(200);
    expect(await mayPublish(joined, 'v#1/x')).toBe(true);
    // The same awkward suffix behind another user's uid is refused, so the decoded name is still
    // compared by its owner.
    const foreign = await promote(`live_${other.uid}_a#b/c`, 'v#1/x', host.idToken);
    expect(foreign.status).toBe(403);
  });
});

describe('PUT /participants/{room}/{identity}/metadata', () => {
  const putMetadata = (room: string, identity: string, metadata: unknown, token?: string) =>
    emu.fetchJson(`/participants/${encodeURIComponent(room)}/${encodeURIComponent(identity)}/metadata`, {
      method: 'PUT',
      body: { metadata },
      ...(token ? { token } : {}),
    });

  // Looks the participant up afresh on each call, so every check sees the current state; undefined
  // means the room or the identity is not there.
  async function participant(room: string, identity: string) {
    const res = await emu.fetchJson('/control/triggers/media-rooms', { body: {} });
    type Rooms = {
      name: string;
      participants: { identity: string; metadata: string; canPublish: boolean }[];
    }[];
    return (res.body as { result: { rooms: Rooms } }).result.rooms
      .find((r) => r.name === room)
      ?.participants.find((p) => p.identity === identity);
  }

  it("writes another's metadata for the host or a room admin, one's own for oneself, and grants nothing", async () => {
    const room = `live_${host.uid}_meta`;
    const admin = await emu.createUser();
    // The identity starts with other's uid, which is why other.idToken counts as the participant
    // itself in the table below.
    const target = `${other.uid}#t`;
    const client = await listener(room, target);
    await emu.fetchJson(`/api/livekit/rooms/${encodeURIComponent(room)}/admins`, {
      token: host.idToken,
      body: { userId: admin.uid },
    });
    // Claims every role at once, so the canPublish check after the loop can show that metadata
    // gives no right.
    const claim = { isHost: true, isCoHost: true, isAdmin: true, userName: 'Claim' };
    // The order matters: each accepted write stores its case name as userName, so the last one
    // leaves "a room admin", the text the update below waits for. The refused cases come first and
    // must leave no trace of their names.
    const cases: [string, string | undefined, number][] = [
      ['nobody signed in', undefined, 401],
      ['another viewer', (await emu.createUser()).idToken, 403],
      ['the participant itself', other.idToken, 200],
      ['the host', host.idToken, 200],
      ['a room admin', admin.idToken, 200],
    ];
    for (const [name, token, status] of cases) {
      const metadata = { ...claim, userName: name };
      const res = await putMetadata(room, target, metadata, token);
      // Comparing the name together with the status makes a failure say which case broke.
      expect([name, res.status]).toEqual([name, status]);
      // Nothing has been written yet during the refused cases, so missing or empty metadata is
      // read as an empty object instead of making JSON.parse throw.
      const seen = JSON.parse((await participant(room, target))?.metadata || '{}') as { userName?: string };
      if (status === 200) expect(seen.userName).toBe(name);
      else expect(seen.userName).not.toBe(name);
    }
    // the metadata reaches the participant itself, and no right came with what it claims
    await client.next('update', (u) =>
      u.participants.some((p) => p.identity === target && p.metadata.includes('a room admin')),
    );
    expect((await participant(room, target))?.canPublish).toBe(false);
    expect(await putMetadata(room, 'nobody#1', claim, host.idToken)).toEqual({
      status: 404,
      body: { error: 'Participant not found' },
    });
    // The host has the right to write, so this 400 comes from the body: metadata must be an
    // object, not a string.
    expect((await putMetadata(room, target, 'text', host.idToken)).status).toBe(400);
  });
});

describe('the legacy live-room documents', () => {
  it('are read by signed-in users only and written by nobody', async () => {
    // Placed straight into the store, since the case below expects a client's write to be refused.
    emu.ctx.store.set('tarvo_live_rooms/1700', { HostName: 'Ann', LiveThumbnail: '', HostUserId: host.uid });
    const documents = new DocumentTestClient(emu.origin);
    const read = (token?: string) => documents.get(token, 'tarvo_live_rooms/1700');
    expect((await read(other.idToken)).status).toBe(200);
    expect((await read()).status).not.toBe(200);
    // The host is the user named in HostUserId, so a refusal here shows that even the room's owner
    // cannot write.
    const write = await documents.commit(host.idToken, [
      { kind: 'set', path: 'tarvo_live_rooms/1700', data: { HostName: 'Mallory' } },
    ]);
    expect(write.status).not.toBe(200);
    expect(emu.ctx.store.get('tarvo_live_rooms/1700')?.data).toMatchObject({ HostName: 'Ann' });
  });
});
