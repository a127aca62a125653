/*
 * Exercises the controller's token, speaker and admin calls against a running emulator instead of
 * scripted replies. A shared emulator session supplies the users, and whoever signed in last is
 * the caller the server judges. Room names carry the host's uid, as in live_<uid>_9, and the
 * expected refusals depend on whether the caller is that host. Real signalling clients put guests
 * into rooms, and the publish right is then read back from the server, so a promotion is checked
 * by its effect and not by the controller's answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeServerUrls, resetServerUrls } from '@/constants/serverUrls';
import { ProfileController } from '@/controllers/ProfileController';
import { registry } from '@/platform/registry';
import { ConfigService } from '@/services/ConfigService';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { SignalTestClient } from '../../../emulator/media/SignalTestClient';
import { CreateLiveStreamingController } from './CreateLiveStreamingController';

const session = sharedEmulatorSession();
/**
 * Holds the connections opened by join until the test ends, because a guest has to stay in the
 * room while its rights are changed and read.
 */
const clients: SignalTestClient[] = [];

beforeEach(async () => {
  registry.put(ProfileController, {} as ProfileController);
  ConfigService.clearCache();
  await initializeServerUrls();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so each connection is closed once
  // and the next test starts with none.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  registry.delete(ProfileController, undefined, { force: true });
  resetServerUrls();
});

async function join(room: string, identity: string): Promise<void> {
  const minted = await session.emu.fetchJson('/control/triggers/media-token', {
    body: { room, identity, canPublish: false },
  });
  const { token } = (minted.body as { result: { token: string } }).result;
  clients.push(await SignalTestClient.connect(session.emu.origin.replace('http', 'ws'), token));
}

/**
 * Gives undefined when the room or the participant is not there. An expected false therefore also
 * proves that the guest is still in the room and merely lacks the right.
 */
async function mayPublish(room: string, identity: string): Promise<boolean | undefined> {
  const res = await session.emu.fetchJson('/control/triggers/media-rooms', { body: {} });
  type Rooms = { name: string; participants: { identity: string; canPublish: boolean }[] }[];
  const rooms = (res.body as { result: { rooms: Rooms } }).result.rooms;
  return rooms.find((r) => r.name === room)?.participants.find((p) => p.identity === identity)?.canPublish;
}

describe('the speaker promotion against the token server', () => {
  it('the host lets a participant with "#" and "/" in its names publish', async () => {
    const host = await session.signInNewUser(0);
    // The "#" and "/" matter because these names end up in URL paths. Left unencoded, "/" would
    // add a path segment and "#" would cut off the rest as a fragment.
    const room = `live_${host.uid}_9#a/b`;
    await join(room, 'guest#2/x');
    await new CreateLiveStreamingController(registry.find(ProfileController)).promoteToSpeaker(
      room,
      'guest#2/x',
    );
    expect(await mayPublish(room, 'guest#2/x')).toBe(true);
  });

  it('another user fails with the server’s error and changes nothing', async () => {
    // The host is created first and the other user signs in afterwards, so the promotion is sent
    // by someone whose uid is not in the room name.
    const host = await session.newUser(0);
    await session.signInNewUser(0);
    const room = `live_${host.uid}_9`;
    await join(room, 'guest#3');
    await expect(
      new CreateLiveStreamingController(registry.find(ProfileController)).promoteToSpeaker(room, 'guest#3'),
    ).rejects.toThrow('Only the host can promote participants to speaker');
    expect(await mayPublish(room, 'guest#3')).toBe(false);
  });
});

describe('the token server as the controller calls it', () => {
  const profile = {
    fullName: { value: '' },
    photoUrl: { value: '' },
    frameUrl: { value: '' },
    isVipValid: { value: true },
  };
  const controller = () => new CreateLiveStreamingController(profile as unknown as ProfileController);

  it('issues the host a token for its own room and refuses it for another user’s', async () => {
    const other = await session.newUser(0);
    const host = await session.signInNewUser(0);
    const reply = await controller().generateToken(true, 'Hana', `live_${host.uid}_5`);
    expect(reply.token).toMatch(/\S+/);
    expect(reply.wsUrl).toBe(session.emu.origin.replace(/^http/, 'ws'));
    await expect(controller().generateToken(true, 'Hana', `live_${other.uid}_5`)).rejects.toThrow(
      'Only the host of this room can go live in it',
    );
    // the host's token wrote the room's metadata, which anyone reads back
    expect(await controller().getRoomDetails(`live_${host.uid}_5`)).toEqual({
      hostName: 'Buyer',
      hostPhotoURL: '',
    });
    // No token was issued for this room name, so there is no metadata to read, and the answer is
    // null instead of an error.
    expect(await controller().getRoomDetails(`live_${host.uid}_none`)).toBeNull();
  });

  it('runs every role and admin operation for the host, and fails each for another user with the server’s error', async () => {
    const host = await session.signInNewUser(0);
    const room = `live_${host.uid}_6 a/b`;
    const c = controller();
    expect(await c.addLivestreamAdmin(room, 'adm1')).toEqual(['adm1']);
    expect(await c.listLivestreamAdmins(room)).toEqual(['adm1']);
    await c.promoteToAdmin(room, 'adm2#x');
    await join(room, 'guest#7');
    await c.promoteToSpeaker(room, 'guest#7');
    expect(await mayPublish(room, 'guest#7')).toBe(true);
    await c.revokeSpeaker(room, 'guest#7');
    expect(await mayPublish(room, 'guest#7')).toBe(false);
    await c.demoteAdmin(room, 'adm2#x');
    expect(await c.removeLivestreamAdmin(room, 'adm1')).toEqual([]);

    // Changes the caller: the requests below come from a user who is not the host of the room set
    // up above.
    await session.signInNewUser(0);
    const intruder = controller();
    const refusals: [() => Promise<unknown>, string][] = [
      [
        () => intruder.revokeSpeaker(room, 'guest#7'),
        'Only the host or a room admin can revert participants to audience',
      ],
      [() => intruder.promoteToAdmin(room, 'x#1'), 'Only the host can promote participants to admin'],
      [() => intruder.demoteAdmin(room, 'x#1'), 'Only the host can demote admins'],
      [() => intruder.addLivestreamAdmin(room, 'x'), 'Only the host can add livestream admins'],
      [() => intruder.removeLivestreamAdmin(room, 'x'), 'Only the host can remove livestream admins'],
    ];
    for (const [call, message] of refusals) await expect(call()).rejects.toThrow(message);
    // Listing does not throw for a non-host, unlike the five calls above.
    expect(await intruder.listLivestreamAdmins(room)).toEqual([]);
  });
});
