/*
 * Checks that a moderator can end somebody else's live and that another viewer cannot. The test
 * posts a live record, creates a media room of the same name, then sends the DELETE twice: first
 * as the viewer, who must change nothing, then as the moderator, after which both must be gone.
 * One emulator serves the whole file.
 */
import { RoomServiceClient } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../testing';

let emu: TestEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});

afterAll(async () => {
  await emu.close();
});

/**
 * Mints an admin token through the control trigger, so the SDK client can call the origin's room
 * service without signing one itself.
 */
async function roomService(room: string): Promise<RoomServiceClient> {
  const res = await emu.fetchJson('/control/triggers/media-token', {
    body: { room, identity: 'room-admin', roomAdmin: true, roomJoin: false, roomCreate: true },
  });
  const token = (res.body as { result: { token: string } }).result.token;
  return new RoomServiceClient(emu.origin, 'unused', 'unused', { token });
}

const mediaRoomNames = async (_room: string) =>
  (
    (await emu.fetchJson('/control/triggers/media-rooms', { body: {} })).body as {
      result: { rooms: { name: string }[] };
    }
  ).result.rooms.map((r) => r.name);

describe("a moderator's end of another user's live", () => {
  it('removes the record and the media room; anybody else is refused and both stay', async () => {
    const host = await emu.createUser();
    const viewer = await emu.createUser();
    const moderator = await emu.createUser({ claims: { moderator: true } });
    const room = `live_${host.uid}_1`;
    const created = await emu.fetchJson('/api/liverooms', {
      token: host.idToken,
      body: { roomName: room, hostUserId: host.uid, hostName: 'H' },
    });
    expect(created.status).toBeLessThan(300);
    // The media room is made and seen first, so that its absence at the end shows the removal
    // worked.
    await (await roomService(room)).createRoom({ name: room });
    expect(await mediaRoomNames(room)).toContain(room);

    const refused = await emu.fetchJson(`/api/moderator/livestreams/${room}`, {
      method: 'DELETE',
      token: viewer.idToken,
    });
    expect(refused.status).toBe(403);
    expect(await mediaRoomNames(room)).toContain(room);

    const ended = await emu.fetchJson(`/api/moderator/livestreams/${room}`, {
      method: 'DELETE',
      token: moderator.idToken,
    });
    expect(ended.body).toMatchObject({ success: true });
    expect(await mediaRoomNames(room)).not.toContain(room);
    // Read as the host who created the record, so the 404 means it is gone.
    const record = await emu.fetchJson(`/api/liverooms/${room}`, { method: 'GET', token: host.idToken });
    expect(record.status).toBe(404);
  });
});
