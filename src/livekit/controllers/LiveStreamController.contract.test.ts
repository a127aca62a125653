/*
 * Checks the room controller's admin list and co-host promotion against the emulator's token
 * server, with real sign-ins. Two media servers are involved: the controller's room lives on an
 * in-memory one, while the token server writes participant metadata on the emulator's, under the
 * same room name. A co-host therefore has to join both before a promotion can be seen on either
 * side. The signed-in user decides what the token server permits, so the order of sign-ins is part
 * of each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeServerUrls, resetServerUrls, tokenServerUrl } from '@/constants/serverUrls';
import type { ProfileController } from '@/controllers/ProfileController';
import { CreateLiveStreamingController } from '@/livekit/golive/CreateLiveStreamingController';
import { auth } from '@/platform/auth/auth';
import type { MediaRoom } from '@/platform/media/media';
import { MemoryMediaServer } from '@/platform/media/media-memory';
import { Registry } from '@/platform/registry';
import { ConfigService } from '@/services/ConfigService';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { SignalTestClient } from '../../../emulator/media/SignalTestClient';
import { LiveStreamController } from './LiveStreamController';

const session = sharedEmulatorSession();
/**
 * Connections opened on the emulator by the running test, closed after it.
 */
const clients: SignalTestClient[] = [];
const goLive = () => new CreateLiveStreamingController({} as ProfileController);

beforeEach(async () => {
  ConfigService.clearCache();
  await initializeServerUrls();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none
  // and no client is closed twice.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  resetServerUrls();
});

/** A participant on the emulator's media server (the token server writes its metadata there). */
async function joinMediaServer(room: string, identity: string): Promise<void> {
  // The token is minted without publish rights; the participant only has to be present for
  // metadata to be written to it.
  const minted = await session.emu.fetchJson('/control/triggers/media-token', {
    body: { room, identity, canPublish: false },
  });
  const { token } = (minted.body as { result: { token: string } }).result;
  // Replaces the first `http` only, which turns `http` into `ws` and `https` into `wss`.
  clients.push(await SignalTestClient.connect(session.emu.origin.replace('http', 'ws'), token));
}

/**
 * A missing room, a missing participant and empty metadata all read as an empty object, so a
 * caller comparing with `{}` must have joined the participant first.
 */
async function metadataOnServer(room: string, identity: string): Promise<Record<string, unknown>> {
  const res = await session.emu.fetchJson('/control/triggers/media-rooms', { body: {} });
  type Rooms = { name: string; participants: { identity: string; metadata: string }[] }[];
  const found = (res.body as { result: { rooms: Rooms } }).result.rooms
    .find((r) => r.name === room)
    ?.participants.find((p) => p.identity === identity);
  return JSON.parse(found?.metadata || '{}') as Record<string, unknown>;
}

/** A device bound to an in-memory room of the same name as the emulator's. */
async function bind(
  room: string,
  identity: string,
  isHost: boolean,
  others: string[] = [],
): Promise<{ controller: LiveStreamController; media: MediaRoom }> {
  // Each call starts a server of its own, so two devices bound to the same room name do not meet.
  // The others connect before the device does and are already present when its controller
  // initialises.
  const memory = new MemoryMediaServer();
  for (const other of others) {
    const r = await memory.service().createRoom();
    await r.connect(memory.url, memory.token({ room, identity: other, permissions: { canPublish: false } }));
  }
  const media = await memory.service().createRoom();
  await media.connect(memory.url, memory.token({ room, identity, permissions: { canPublish: isHost } }));
  const controller = new LiveStreamController({
    registry: new Registry(),
    goLive: goLive(),
    // Both this and the address below are functions, so they are read at the time of a request: a
    // sign-out in the middle of a test takes effect on a controller that already exists.
    currentUser: () => auth().currentUser,
    tokenServerUrl: () => tokenServerUrl,
  });
  controller.onInit();
  await controller.initialize({
    room: media,
    hostName: 'H',
    hostPhotoUrl: '',
    userLevel: '0',
    hostUserId: room.split('_')[1] ?? '',
    roomName: room,
    isHost,
    isVipValid: false,
    frameUrl: '',
    isMicOn: false,
    isCameraOn: false,
    isFrontCamera: true,
    screenContext: null,
  });
  return { controller, media };
}

/**
 * Polls up to 100 times, 20 ms apart, so roughly two seconds of real time. It returns quietly when
 * the time is up; the expectation after it reports the failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('the room controller against the token server', () => {
  it("seeds the room's admins from the token server's list", async () => {
    const admin = await session.newUser(0);
    // Signing in the new user makes the host current, because the admin is added with the host's
    // right. The admin account was created without signing it in and takes over afterwards.
    const host = await session.signInNewUser(0);
    const room = `live_${host.uid}_31`;
    await goLive().addLivestreamAdmin(room, admin.uid);
    await session.auth.signOut();
    await session.auth.signInWithEmailAndPassword(admin.email, admin.password);
    const { controller } = await bind(room, `${admin.uid}#a`, false);
    await until(() => controller.livestreamAdmins.peek().size > 0);
    // The list holds uids, while the device joined as the uid followed by `#a`; `isAdmin` must
    // match across that difference.
    expect([...controller.livestreamAdmins.peek()]).toEqual([admin.uid]);
    expect(controller.isAdmin.peek()).toBe(true);
    controller.onClose();
  });

  it('re-promotes a returning co-host through the metadata path only on the host’s right', async () => {
    const host = await session.signInNewUser(0);
    const room = `live_${host.uid}_32`;
    const coHost = 'cohost#1';
    // Puts the co-host on the emulator's server, where the metadata is written; `bind` adds the
    // same identity to the in-memory room, where the controller looks for it.
    await joinMediaServer(room, coHost);
    const { controller } = await bind(room, `${host.uid}#h`, true, [coHost]);
    await controller.stage._rePromoteCoHost(coHost);
    expect(await metadataOnServer(room, coHost)).toMatchObject({ isCoHost: true });
    // The local copy has to follow the server's, or this device would go on treating the co-host
    // as a viewer.
    expect(controller.participantMetadata.peek().get(coHost)).toMatchObject({ isCoHost: true });
    controller.onClose();

    // a viewer's device asking the same is refused: nothing is stored as done
    const viewer = await session.signInNewUser(0);
    // A second identity, because the first one already carries the co-host mark from the host's
    // promotion.
    const other = 'cohost#2';
    await joinMediaServer(room, other);
    const seen = await bind(room, `${viewer.uid}#v`, false, [other]);
    await seen.controller.stage._rePromoteCoHost(other);
    expect(await metadataOnServer(room, other)).toEqual({});
    expect(seen.controller.participantMetadata.peek().get(other)?.isCoHost).not.toBe(true);
    expect(session.logs.lines().some((l) => l.includes(`Failed to auto re-promote co-host: ${other}`))).toBe(
      true,
    );

    // signed out: no request goes out at all
    await session.auth.signOut();
    // The same controller asks again after the sign-out, so the only thing that has changed is the
    // missing user.
    await seen.controller.stage._rePromoteCoHost(other);
    expect(session.logs.lines().filter((l) => l.includes('User not authenticated')).length).toBeGreaterThan(
      0,
    );
    seen.controller.onClose();
  });
});
