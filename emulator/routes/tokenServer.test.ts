import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

let emu: TestEmulator;
let host: TestUser;
let other: TestUser;

beforeAll(async () => {
  emu = await startTestEmulator();
  host = await emu.createUser();
  other = await emu.createUser();
});

afterAll(async () => {
  await emu.close();
});

const promote = (room: string, identity: string, token?: string) =>
  emu.fetchJson(
    `/participants/${encodeURIComponent(room)}/${encodeURIComponent(identity)}/promote-to-speaker`,
    { method: 'PUT', ...(token ? { token } : {}) },
  );

describe('PUT /participants/{room}/{identity}/promote-to-speaker', () => {
  it('refuses a call without an identity token, or with a forged one, with 401', async () => {
    const room = `live_${host.uid}_1`;
    expect((await promote(room, 'v#1')).status).toBe(401);
    const forged = await promote(room, 'v#1', `${host.idToken.slice(0, -4)}AAAA`);
    expect(forged).toEqual({ status: 401, body: { error: 'Unauthorized' } });
  });

  it('refuses another user with 403 and its error', async () => {
    const res = await promote(`live_${host.uid}_1`, 'v#1', other.idToken);
    expect(res).toEqual({
      status: 403,
      body: { error: 'Only the host can promote participants to speaker' },
    });
  });

  it('takes a room and an identity with "#" and "/" sent encoded as one path part each', async () => {
    // Decoded whole, the room name still names the caller as its host: the call gets past the rule.
    const res = await promote(`live_${host.uid}_a#b/c`, 'v#1/x', host.idToken);
    expect(res).toEqual({ status: 404, body: { error: 'Participant not found' } });
    const foreign = await promote(`live_${other.uid}_a#b/c`, 'v#1/x', host.idToken);
    expect(foreign.status).toBe(403);
  });
});

describe('the legacy live-room documents', () => {
  it('are read by signed-in users only and written by nobody', async () => {
    emu.ctx.store.set('tarvo_live_rooms/1700', { HostName: 'Ann', LiveThumbnail: '', HostUserId: host.uid });
    const read = (token?: string) =>
      emu.fetchJson('/documents/get', {
        body: { path: 'tarvo_live_rooms/1700' },
        ...(token ? { token } : {}),
      });
    expect((await read(other.idToken)).status).toBe(200);
    expect((await read()).status).not.toBe(200);
    const write = await emu.fetchJson('/documents/commit', {
      token: host.idToken,
      body: { writes: [{ kind: 'set', path: 'tarvo_live_rooms/1700', data: { HostName: 'Mallory' } }] },
    });
    expect(write.status).not.toBe(200);
    expect(emu.ctx.store.get('tarvo_live_rooms/1700')?.data).toMatchObject({ HostName: 'Ann' });
  });
});
