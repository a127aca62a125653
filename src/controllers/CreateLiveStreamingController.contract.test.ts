/*
 * Runs the speaker promotion against the emulator's token server and reads the result from the
 * emulator's own room list, not from the controller. Each case joins a participant without publish
 * rights, then promotes it as the signed-in user. The server addresses must load first, because
 * the promotion throws without the token server's address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeServerUrls, resetServerUrls } from '@/constants/serverUrls';
import { registry } from '@/platform/registry';
import { ConfigService } from '@/services/ConfigService';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { SignalTestClient } from '../../emulator/media/SignalTestClient';
import { CreateLiveStreamingController } from './CreateLiveStreamingController';
import { ProfileController } from './ProfileController';

const session = sharedEmulatorSession();
const clients: SignalTestClient[] = [];

beforeEach(async () => {
  // An empty object is enough: the constructor only stores the profile, and the promotion does not
  // read it.
  registry.put(ProfileController, {} as ProfileController);
  ConfigService.clearCache();
  await initializeServerUrls();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its clients over, so the next case does not
  // close them again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  registry.delete(ProfileController, undefined, { force: true });
  resetServerUrls();
});

async function join(room: string, identity: string): Promise<void> {
  // Joining without the right to publish means a later true can only come from the promotion.
  const minted = await session.emu.fetchJson('/control/triggers/media-token', {
    body: { room, identity, canPublish: false },
  });
  const { token } = (minted.body as { result: { token: string } }).result;
  clients.push(await SignalTestClient.connect(session.emu.origin.replace('http', 'ws'), token));
}

async function mayPublish(room: string, identity: string): Promise<boolean | undefined> {
  const res = await session.emu.fetchJson('/control/triggers/media-rooms', { body: {} });
  type Rooms = { name: string; participants: { identity: string; canPublish: boolean }[] }[];
  const rooms = (res.body as { result: { rooms: Rooms } }).result.rooms;
  // A missing room or participant gives undefined, which fails both the true and the false
  // expectation.
  return rooms.find((r) => r.name === room)?.participants.find((p) => p.identity === identity)?.canPublish;
}

describe('the speaker promotion against the token server', () => {
  it('the host lets a participant with "#" and "/" in its names publish', async () => {
    const host = await session.signInNewUser(0);
    // Left unencoded in the request path, "#" would start a fragment and "/" would split the name.
    const room = `live_${host.uid}_9#a/b`;
    await join(room, 'guest#2/x');
    await new CreateLiveStreamingController(registry.find(ProfileController)).promoteToSpeaker(
      room,
      'guest#2/x',
    );
    expect(await mayPublish(room, 'guest#2/x')).toBe(true);
  });

  it('another user fails with the server’s error and changes nothing', async () => {
    const host = await session.newUser(0);
    // Signed in after the host was created, so the promotion carries this user's token while the
    // room name holds the host's uid.
    await session.signInNewUser(0);
    const room = `live_${host.uid}_9`;
    await join(room, 'guest#3');
    await expect(
      new CreateLiveStreamingController(registry.find(ProfileController)).promoteToSpeaker(room, 'guest#3'),
    ).rejects.toThrow('Only the host can promote participants to speaker');
    expect(await mayPublish(room, 'guest#3')).toBe(false);
  });
});
