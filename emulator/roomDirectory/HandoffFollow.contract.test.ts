import { type DataPacket, TrackType } from '@livekit/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SECOND_MEDIA_PATH } from '../media/MediaAddresses';
import { SignalTestClient } from '../media/SignalTestClient';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

// After the room directory's handoff the room lives on the second address: a later join is sent
// there (and meets the host with the room's metadata), and the token server's speaker grants and
// metadata, the room music, the record's head count and a battle's relays all reach it there.

let emu: TestEmulator;
const clients: SignalTestClient[] = [];

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  await emu.close();
});

const enc = encodeURIComponent;
const trigger = async (name: string, body: unknown) => {
  const res = await emu.fetchJson(`/control/triggers/${name}`, { body });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return (res.body as { result: Record<string, unknown> }).result;
};

async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string) {
  const deadline = Date.now() + 8000;
  for (;;) {
    const found = await probe();
    if (found !== undefined && found !== false) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function token(user: TestUser, roomName: string, isHost = false) {
  const res = await emu.fetchJson('/generate-token', { token: user.idToken, body: { roomName, isHost } });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as { token: string; wsUrl: string; identity: string };
}

async function join(user: TestUser, roomName: string, isHost = false) {
  const t = await token(user, roomName, isHost);
  const client = await SignalTestClient.connect(t.wsUrl, t.token, { receive: true });
  clients.push(client);
  await client.negotiate();
  return { ...t, client };
}

type MediaRooms = {
  rooms: {
    name: string;
    metadata: string;
    participants: { identity: string; canPublish: boolean; metadata: string }[];
    relays: { identity: string }[];
  }[];
};
const roomOn = async (address: 'a' | 'b', roomName: string) =>
  ((await trigger('media-rooms', { address })) as unknown as MediaRooms).rooms.find(
    (r) => r.name === roomName,
  );

const topicOf = (p: DataPacket) => (p.value.case === 'user' ? p.value.value.topic : '');

/** A host live in a room of its own, its device on the first address. */
async function liveHost(name: string) {
  const host = await emu.createUser({ displayName: name });
  const roomName = `live_${host.uid}_${Date.now()}`;
  const created = await emu.fetchJson('/api/liverooms', {
    token: host.idToken,
    body: { roomName, hostUserId: host.uid, hostName: name, status: 'live' },
  });
  expect(created.status).toBe(200);
  const device = await join(host, roomName, true);
  return { host, roomName, device };
}

/** Hands the room off and moves the given devices to the address the new tokens name. */
async function handOff(
  roomName: string,
  devices: { user: TestUser; client: SignalTestClient; isHost?: boolean }[],
) {
  const handoff = await trigger('room-directory.handoff', { roomName });
  const second = `${emu.origin.replace(/^http/, 'ws')}${SECOND_MEDIA_PATH}`;
  expect(handoff.newWsUrl).toBe(second);
  const moved: Awaited<ReturnType<typeof join>>[] = [];
  for (const d of devices) {
    const again = await join(d.user, roomName, d.isHost);
    // the token server names the address the room was moved to
    expect(again.wsUrl).toBe(second);
    await d.client.close();
    moved.push(again);
  }
  return moved;
}

describe('a handed-off room', () => {
  it('sends later joins to its new address, where the host, its metadata, grants and music reach', async () => {
    const { host, roomName, device } = await liveHost('Hanna Host');
    const viewer = await emu.createUser();
    const viewerDevice = await join(viewer, roomName);
    const metadataBefore = (await roomOn('a', roomName))?.metadata ?? '';
    expect(metadataBefore).toContain('Hanna Host');

    const [hostMoved, viewerMoved] = await handOff(roomName, [
      { user: host, client: device.client, isHost: true },
      { user: viewer, client: viewerDevice.client },
    ]);
    await until(
      async () => (await roomOn('a', roomName))?.participants.length === 0,
      'the first address empty',
    );

    // a newcomer lands beside the host, in a room that still carries the host's metadata
    const newcomer = await emu.createUser();
    const late = await join(newcomer, roomName);
    expect(late.client.join.otherParticipants.map((p) => p.identity)).toContain(hostMoved!.identity);
    expect(late.client.join.room?.metadata).toBe(metadataBefore);
    expect(await roomOn('a', roomName)).toMatchObject({ participants: [] });

    // the head count of the record is the one of the room where everybody is
    const record = await emu.fetchJson(`/api/liverooms/${enc(roomName)}`, { token: viewer.idToken });
    expect((record.body as { data: { participantCount: number } }).data.participantCount).toBe(3);

    // the host seats the newcomer and writes its metadata: both reach the room on the new address
    const base = `/participants/${enc(roomName)}/${enc(late.identity)}`;
    expect(
      (await emu.fetchJson(`${base}/promote-to-speaker`, { method: 'PUT', token: host.idToken })).status,
    ).toBe(200);
    const metadata = await emu.fetchJson(`${base}/metadata`, {
      method: 'PUT',
      token: host.idToken,
      body: { metadata: { seat: 2 } },
    });
    expect(metadata.status).toBe(200);
    const seated = (await roomOn('b', roomName))?.participants.find((p) => p.identity === late.identity);
    expect(seated?.canPublish).toBe(true);
    expect(JSON.parse(seated?.metadata ?? '{}')).toMatchObject({ seat: 2 });

    // the host's music reaches both devices in the room
    const music = await emu.fetchJson('/api/music/state', {
      token: host.idToken,
      body: {
        roomName,
        action: 'change',
        track: {
          url: 'http://127.0.0.1/a.wav',
          title: 'After the move',
          durationMs: 40000,
          mimeType: 'audio/wav',
        },
        positionMs: 0,
      },
    });
    expect(music.status).toBe(200);
    for (const listener of [viewerMoved!.client, late.client]) {
      const packet = await listener.nextData((p) => topicOf(p) === 'music_state');
      const payload = packet.value.case === 'user' ? packet.value.value.payload : new Uint8Array();
      expect(JSON.parse(new TextDecoder().decode(payload))).toMatchObject({
        music: { track: { title: 'After the move' } },
      });
    }
  });

  it('places a battle relay in each room where it runs, one on each address', async () => {
    const a = await liveHost('Ada');
    const c = await liveHost('Cy');
    const [aMoved] = await handOff(a.roomName, [{ user: a.host, client: a.device.client, isHost: true }]);
    await aMoved!.client.publishMarked('camera', 'ada-camera');
    await c.device.client.publishMarked('camera', 'cy-camera');

    const invited = await trigger('pk.invite', { initiatorRoom: a.roomName, opponentRoom: c.roomName });
    const accepted = await emu.fetchJson('/api/pk-battles/accept', {
      token: c.host.idToken,
      body: { battleId: invited.battleId },
    });
    expect(accepted.status).toBe(200);

    const relays = async (address: 'a' | 'b', roomName: string) =>
      ((await roomOn(address, roomName))?.relays ?? []).map((r) => r.identity);
    await until(
      async () => (await relays('b', a.roomName)).includes(`pk_host_${c.host.uid}`),
      "Cy's relay in Ada's room",
    );
    await until(
      async () => (await relays('a', c.roomName)).includes(`pk_host_${a.host.uid}`),
      "Ada's relay in Cy's room",
    );
    // and Ada's camera is what Cy's room gets through it
    const relay = await until(
      () => c.device.client.join && findRelayTrack(c.device.client, `pk_host_${a.host.uid}`),
      "Ada's relayed camera",
    );
    await until(
      () => (c.device.client.received.get(relay) ?? []).includes('ada-camera'),
      'the camera packets',
    );
  });
});

/** The sid of the video the relay `identity` offers, as the participant updates told the client. */
function findRelayTrack(client: SignalTestClient, identity: string): string | undefined {
  for (const m of [...client.messages].reverse()) {
    if (m.case !== 'update') continue;
    const info = m.value.participants.find((p) => p.identity === identity);
    const video = info?.tracks.find((t) => t.type === TrackType.VIDEO);
    if (video) return video.sid;
  }
  return undefined;
}
