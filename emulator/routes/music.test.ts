/*
 * Tests the music state of a live room and the music library, over HTTP against one running
 * emulator. The tests share one host, room and set of users, and depend on their order: the state
 * tests raise the room's revision step by step, the last of them ends the stream, and the library
 * tests then have to list the admin again. Publishing a track takes a signed PUT address, the
 * upload itself, and a call naming the object's key.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignalTestClient } from '../media/SignalTestClient';
import type { RoomMusicState } from '../music/RoomMusicStates';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

let emu: TestEmulator;
let host: TestUser;
let admin: TestUser;
let agencyAdmin: TestUser;
let viewer: TestUser;
let room: string;
const clients: SignalTestClient[] = [];

beforeAll(async () => {
  emu = await startTestEmulator();
  [host, admin, agencyAdmin, viewer] = await Promise.all([
    emu.createUser(),
    emu.createUser(),
    emu.createUser(),
    emu.createUser(),
  ]);
  room = `live_${host.uid}_1700`;
  // the host belongs to the seeded agency, whose owner is seed-alice; one more admin of it
  for (const [uid, role] of [
    [host.uid, 'host'],
    [agencyAdmin.uid, 'admin'],
  ])
    expect(
      (
        await emu.fetchJson('/control/triggers/agencies.add-member', {
          body: { agencyId: 'KA1001', uid, role },
        })
      ).status,
    ).toBe(200);
  const listed = await emu.fetchJson(`/api/livekit/rooms/${room}/admins`, {
    token: host.idToken,
    body: { userId: admin.uid },
  });
  expect(listed.status).toBe(200);
});

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await emu.close();
});

/**
 * Its 40 seconds outlast the 5 the clock is moved below, so the playhead stays inside the track.
 */
const TRACK = { url: 'http://127.0.0.1/a.wav', title: 'A', durationMs: 40000, mimeType: 'audio/wav' };

const post = (token: string, body: Record<string, unknown>) =>
  emu.fetchJson('/api/music/state', { token, body: { roomName: room, ...body } });

/**
 * Reads as the viewer unless told otherwise, which shows that reading needs no control over the
 * room's music.
 */
const stateOf = async (token = viewer.idToken) =>
  (
    (await emu.fetchJson(`/api/music/state?roomName=${encodeURIComponent(room)}`, { token })).body as {
      music: RoomMusicState;
    }
  ).music;

async function listener(identity: string): Promise<SignalTestClient> {
  const minted = await emu.fetchJson('/control/triggers/media-token', {
    body: { room, identity, canPublish: false },
  });
  const { token } = (minted.body as { result: { token: string } }).result;
  const client = await SignalTestClient.connect(emu.origin.replace('http', 'ws'), token);
  clients.push(client);
  await client.negotiate();
  return client;
}

describe('the room music state', () => {
  it('starts empty at revision 0 for any signed-in reader', async () => {
    expect(await stateOf()).toMatchObject({
      track: null,
      isPlaying: false,
      rev: 0,
      volume: 1,
      loopMode: 'off',
    });
    expect((await emu.fetchJson(`/api/music/state?roomName=${room}`)).status).toBe(401);
  });

  it('takes actions from the host, a listed admin, the owner and an admin of the host agency; 403 to others', async () => {
    const owner = await emu.idTokenFor('seed-alice');
    // Each row is a name, its token, the status expected and the role the state should record;
    // null marks a caller who is refused.
    const cases: [string, string, number, string | null][] = [
      ['host', host.idToken, 200, 'host'],
      ['listed admin', admin.idToken, 200, 'admin'],
      ['agency owner', owner, 200, 'agency'],
      ['agency admin', agencyAdmin.idToken, 200, 'agency'],
      ['viewer', viewer.idToken, 403, null],
    ];
    for (const [who, token, status, role] of cases) {
      const res = await post(token, { action: 'change', track: { ...TRACK, title: who }, positionMs: 0 });
      expect([who, res.status]).toEqual([who, status]);
      if (role) expect((res.body as { music: RoomMusicState }).music.updatedByRole).toBe(role);
    }
    // The track title was set to the caller's name, so the title left standing is that of the last
    // accepted caller: the viewer's refused change left no trace.
    expect((await stateOf()).track?.title).toBe('agency admin');
  });

  it('raises the revision on each action and names the caller, whatever the body says', async () => {
    // Earlier tests have already raised the revision, so the checks count from the current value:
    // n becomes n + 1 after the volume action and n + 2 after the loop action.
    const before = (await stateOf()).rev;
    // The revision and user in the body must lose to the server's own, and volume 1.7 is brought
    // down to 1 instead of being refused.
    const res = await post(admin.idToken, {
      action: 'volume',
      volume: 1.7,
      rev: 0,
      updatedBy: 'mallory',
      epochMs: 1,
    });
    const music = (res.body as { music: RoomMusicState }).music;
    expect(music).toMatchObject({ rev: before + 1, updatedBy: admin.uid, volume: 1 });
    const next = (await post(host.idToken, { action: 'loop', loopMode: 'all' })).body as {
      music: RoomMusicState;
    };
    expect(next.music).toMatchObject({ rev: before + 2, updatedBy: host.uid, loopMode: 'all' });
  });

  it('keeps position + (now - epoch) the playhead while playing; pause and seek set it', async () => {
    await post(host.idToken, { action: 'change', track: TRACK, positionMs: 0 });
    emu.advanceClock(5000);
    const playing = await stateOf();
    expect(playing.isPlaying).toBe(true);
    // The state stores where playback stood at epochMs, not a running position. Started at 0 and
    // read 5000 ms later, this gives 0 + 5000; the upper limit of 6000 leaves a second for the
    // time the calls take.
    const playhead = playing.positionMs + (emu.ctx.now() - playing.epochMs);
    expect(playhead).toBeGreaterThanOrEqual(5000);
    expect(playhead).toBeLessThan(6000);
    const paused = (
      (await post(host.idToken, { action: 'pause', positionMs: 4800 })).body as { music: RoomMusicState }
    ).music;
    expect(paused).toMatchObject({ isPlaying: false, positionMs: 4800 });
    const seek = (
      (await post(host.idToken, { action: 'seek', positionMs: 99e12 })).body as { music: RoomMusicState }
    ).music;
    // The position sent, 99e12, is far past the limit and is cut to 2 to the power of 31 instead
    // of being refused.
    expect(seek.positionMs).toBe(2147483648);
    const stopped = ((await post(host.idToken, { action: 'stop' })).body as { music: RoomMusicState }).music;
    expect(stopped).toMatchObject({ track: null, isPlaying: false, positionMs: 0 });
    // Stop cleared the track, so play has nothing to start and conflicts with the state; an
    // unknown action is a bad request.
    expect((await post(host.idToken, { action: 'play', positionMs: 0 })).status).toBe(409);
    expect((await post(host.idToken, { action: 'dance' })).status).toBe(400);
  });

  it('sends each new state to the media room as a server packet on "music_state"', async () => {
    // The listener joins before the change is posted, because it has to be in the room when the
    // packet goes out.
    const ear = await listener(`${viewer.uid}#ear`);
    const res = await post(host.idToken, {
      action: 'change',
      track: { ...TRACK, title: 'Heard' },
      positionMs: 0,
    });
    const rev = (res.body as { music: RoomMusicState }).music.rev;
    const packet = await ear.nextData(
      (p) => p.value.case === 'user' && p.value.value.topic === 'music_state',
    );
    expect(packet.participantIdentity).toBe('');
    const user = packet.value.value as { payload: Uint8Array };
    // The payload is UTF-8 JSON with the state under music, as in the HTTP reply; the matching rev
    // ties the packet to this very action.
    const sent = JSON.parse(new TextDecoder().decode(user.payload)) as { music: RoomMusicState };
    expect(sent.music).toMatchObject({ rev, updatedBy: host.uid, track: { title: 'Heard' } });
  });

  it('ends with the stream', async () => {
    // The event alone must reset the music: revision 0 is what a room that never played reports.
    emu.ctx.bus.emit('live-room-changed', { roomName: room, ended: true });
    expect((await stateOf()).rev).toBe(0);
  });
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Asks only for the signed address; nothing is stored until the returned URL gets the PUT. The
 * hash and length describe the bytes that are to follow.
 */
async function upload(user: TestUser, key: string, contentType: string, body: Buffer) {
  return emu.fetchJson('/object-store/sign', {
    token: user.idToken,
    body: {
      method: 'PUT',
      bucket: 'velanto-media',
      key,
      contentType,
      payloadHash: sha(body),
      contentLength: body.length,
    },
  });
}

describe('the music library', () => {
  type Entry = { title: string; url: string; objectKey: string; durationMs: number; sizeBytes: number };
  const library = async (query = '') =>
    (
      (await emu.fetchJson(`/api/music/library${query}`, { token: viewer.idToken })).body as {
        data: Entry[];
      }
    ).data;

  it('lists the seeded tracks, playable from the public store in ranges, and searches title, artist and tag', async () => {
    const all = await library();
    expect(all.map((t) => t.title)).toEqual(
      expect.arrayContaining(['Sunrise Tone', 'Night Drive', 'Party Beep']),
    );
    const first = all.find((t) => t.title === 'Sunrise Tone')!;
    expect(first.durationMs).toBe(40000);
    // Both ends of a byte range are included, so 100-199 is 100 bytes.
    const part = await fetch(first.url, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${first.sizeBytes}`);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    // Searches ignore case and match more than the title: neither 'emulator band' nor 'DANCE' is
    // in a title they find. '%' must find nothing, which shows it is taken as a plain character
    // and not as a wildcard.
    for (const [search, titles] of [
      ['night', ['Night Drive']],
      ['emulator band', ['Sunrise Tone', 'Party Beep']],
      ['DANCE', ['Party Beep']],
      ['%', []],
    ] as const)
      expect((await library(`?search=${encodeURIComponent(search)}`)).map((t) => t.title).sort()).toEqual(
        [...titles].sort(),
      );
  });

  it('signs a room upload only for who controls its music, and only audio', async () => {
    // the stream's end above took the admin off the room's list: list it again
    const relisted = await emu.fetchJson(`/api/livekit/rooms/${room}/admins`, {
      token: host.idToken,
      body: { userId: admin.uid },
    });
    expect(relisted.status).toBe(200);
    // Not real audio: signing is given a hash, a length and a declared content type, never the
    // bytes.
    const bytes = Buffer.from('RIFF fake wave bytes');
    const key = `livestream-music/${room}/1700000000000_ab.wav`;
    expect((await upload(viewer, key, 'audio/wav', bytes)).status).toBe(403);
    expect((await upload(host, `livestream-music/${room}/1_x.html`, 'text/html', bytes)).status).toBe(415);
    expect((await upload(admin, `livestream-music/${room}/1_y.wav`, 'audio/wav', bytes)).status).toBe(200);
  });

  it('publishes an uploaded track at the store address, finds it by hash or title and size', async () => {
    const bytes = Buffer.from('RIFF another fake wave');
    const key = `livestream-music/${room}/1700000000001_cd.wav`;
    const signed = await upload(host, key, 'audio/wav', bytes);
    const { url, headers } = signed.body as { url: string; headers: Record<string, string> };
    expect((await fetch(url, { method: 'PUT', headers, body: bytes })).status).toBe(200);
    const hash = sha(bytes);
    // The url points elsewhere on purpose: the published entry must carry the store's address for
    // the object, not the one the client sent.
    const track = {
      url: 'https://elsewhere.example/x.wav',
      title: 'Mine',
      objectKey: key,
      contentHash: hash,
    };
    expect(
      (
        await emu.fetchJson('/api/music/library/from-livestream', {
          token: viewer.idToken,
          body: { roomName: room, track },
        })
      ).status,
    ).toBe(403);
    // The host may publish, but this key lies under another room's prefix, so the track itself is
    // refused: 422 rather than 403.
    const elsewhere = { ...track, objectKey: 'livestream-music/other_room/1_cd.wav' };
    expect(
      (
        await emu.fetchJson('/api/music/library/from-livestream', {
          token: host.idToken,
          body: { roomName: room, track: elsewhere },
        })
      ).status,
    ).toBe(422);
    const res = await emu.fetchJson('/api/music/library/from-livestream', {
      token: host.idToken,
      body: { roomName: room, track },
    });
    expect(res.status).toBe(200);
    const published = (res.body as { data: Entry & { mimeType: string; uploadedBy: string } }).data;
    // The request gave neither type nor size, so both are filled in by the server.
    expect(published).toMatchObject({ title: 'Mine', mimeType: 'audio/wav', sizeBytes: bytes.length });
    expect(published.url.startsWith(`${emu.origin}/public/velanto-media/livestream-music/`)).toBe(true);
    expect(published.uploadedBy).toBe(host.uid);
    const find = (q: string) => emu.fetchJson(`/api/music/library/find?${q}`, { token: viewer.idToken });
    expect(((await find(`contentHash=${hash}`)).body as { data: Entry }).data.objectKey).toBe(key);
    expect(
      ((await find(`title=Mine&sizeBytes=${bytes.length}`)).body as { data: Entry }).data.objectKey,
    ).toBe(key);
    // Title and size must both match; the right title with size 1 finds nothing.
    expect((await find(`title=Mine&sizeBytes=1`)).status).toBe(404);
    expect((await library('?search=mine')).map((t) => t.title)).toEqual(['Mine']);
  });
});
