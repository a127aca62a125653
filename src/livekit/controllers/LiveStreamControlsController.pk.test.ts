/*
 * Runs a host's room controller, PK battle controller and controls bar together on a memory media
 * server and a fake clock, and records what arrives at the battle's track sync. A shared setup
 * function connects the room, starts the controllers in order and optionally begins a battle. The
 * tests then switch the camera and microphone from both sides and move the clock on before
 * checking, so that late calls are counted too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PKBattleController, type PKBattleOperations, PKBattleStatus } from '@/livekit/pk/PKBattleController';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { MemoryFiles } from '@/platform/files/files';
import { MemoryVoiceRecorder } from '@/platform/recording/voiceRecorder-memory';
import { Registry } from '@/platform/registry';
import { LiveStreamController } from './LiveStreamController';
import {
  quietControllerDeps,
  roomTestBed,
  testProfile,
  testRoomOptions,
} from './LiveStreamControllerTestKit';
import { type ControlsDeps, LiveStreamControlsController } from './LiveStreamControlsController';

// The host's camera and microphone reach a running PK battle's cross room through one path, the
// room controller's sync: from the bar's toggles and from the room controller's own, once each.

const ROOM = 'live_host1_1700';

/**
 * The bed's getters throw outside a running test, so it is read inside tests and their helpers,
 * not while the module loads.
 */
const bed = roomTestBed();

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The backend reports no battle, so one begins here just through handleBattleStarted. The double
 * cast is needed because these stubs do not match the full operation types.
 */
const idleApi = {
  pkBattleAccept: async () => null,
  pkBattleReject: async () => null,
  pkBattleCancel: async () => null,
  pkBattleEnd: async () => null,
  pkBattleGift: async () => null,
  getPKBattleForRoom: async () => null,
  runningBattleForRoom: async () => ({ kind: 'failed' }),
} as unknown as PKBattleOperations;

/**
 * Must be called within a test. The battle flag decides whether a PK battle is already active when
 * the controllers are returned.
 */
async function hostRoom(battle: boolean) {
  const room = await bed.server.service().createRoom();
  await room.connect(bed.server.url, bed.server.token({ room: ROOM, identity: 'host1#aa' }));
  const registry = new Registry();
  const live = new LiveStreamController(
    quietControllerDeps({
      registry,
      profile: testProfile('host1', { fullName: 'HOST1' }),
      // Each call makes a new empty store, so nothing written through one is found in the next.
      documents: () => new MemoryDocumentStore(),
    }),
  );
  // The test drives the lifecycle itself: onInit comes first, then initialize with a room that is
  // already connected.
  live.onInit();
  await live.initialize(
    testRoomOptions(room, ROOM, true, { isMicOn: true, isCameraOn: true, vsync: bed.clock }),
  );
  // Lets the timers of the room's first second run out before the battle controller joins.
  await bed.clock.advance(1_000);
  // The room controller was given this same registry, so registering here under the room's name is
  // what lets the two meet.
  const pk = registry.put(
    PKBattleController,
    new PKBattleController(room, {
      api: idleApi,
      currentUid: () => 'host1',
      showNotice: () => {},
      createRoom: () => bed.server.service().createRoom(),
      mediaServerUrl: () => bed.server.url,
    }),
    { tag: ROOM },
  );
  pk.onInit();
  await bed.clock.advance(0);
  if (battle) {
    // The start time comes from the fake clock and the cross room's token from the same memory
    // server, so the battle is fresh and its room can be joined without a network.
    pk.handleBattleStarted({
      battleId: 'b1',
      initiator: { userId: 'host1', displayName: 'Host', photoUrl: '', customUserId: 1 },
      opponent: { userId: 'bob', displayName: 'Bob', photoUrl: '', customUserId: 2 },
      initiatorRoomName: ROOM,
      opponentRoomName: 'live_bob_1',
      duration: 60,
      startedAt: new Date(bed.clock.now()).toISOString(),
      crossRoomName: 'pk_b1',
      crossRoomToken: bed.server.token({ room: 'pk_b1', identity: 'host1#x' }),
    });
    await bed.clock.advance(0);
    // Stops the setup here if the battle did not start, instead of letting a later count fail for
    // an unclear reason.
    expect(pk.status.peek()).toBe(PKBattleStatus.active);
  }
  const controls = new LiveStreamControlsController(room, ROOM, {
    live: () => live,
    profile: () => null,
    chat: () => null,
    notice: () => {},
    recorder: () => new MemoryVoiceRecorder(),
    files: () => new MemoryFiles(),
    pickImage: async () => null,
    idToken: async () => null,
    tokenServerUrl: () => '',
    signedInUserId: () => 'host1',
    tile: () => null,
    clearCohostMediaState: async () => {},
    clearModerationCacheFor: () => {},
  } satisfies ControlsDeps);
  controls.onInit();
  return { live, pk, controls };
}

describe('the PK sync of the camera and microphone', () => {
  it("reaches the battle's cross room once per toggle, from the bar and from the room controller", async () => {
    const { live, pk, controls } = await hostRoom(true);
    if (!pk.crossRoomConnection) throw new Error('no cross room');
    const reached: string[] = [];
    // Bound before the spy replaces the method; calling pk.syncTrackState inside the mock would
    // call the mock again without end.
    const sync = pk.syncTrackState.bind(pk);
    // An undefined argument means that track was not part of the call. A call with false and
    // undefined records the single entry camera:false, then goes on to the real method.
    vi.spyOn(pk, 'syncTrackState').mockImplementation((camera, microphone) => {
      if (camera !== undefined) reached.push(`camera:${camera}`);
      if (microphone !== undefined) reached.push(`mic:${microphone}`);
      sync(camera, microphone);
    });
    // The order matters: both tracks start on, the bar turns them off, and the room controller
    // turns them on again, so each step is a real change.
    const steps: [string, () => Promise<void>, string][] = [
      ["the bar's camera", () => controls.toggleCamera(), 'camera:false'],
      ["the bar's microphone", () => controls.toggleMicrophone(), 'mic:false'],
      ["the room controller's camera", () => live.media._setVideoEnabled(true), 'camera:true'],
      ["the room controller's microphone", () => live.media._setAudioEnabled(true), 'mic:true'],
    ];
    for (const [name, toggle, expected] of steps) {
      // Emptied in place, because the mock keeps writing to this same array.
      reached.length = 0;
      await toggle();
      // past the tile refreshes and any echo of the media bed.server
      await bed.clock.advance(1_000);
      // Comparing the whole list catches a second call or the wrong track, and the name shows
      // which step failed.
      expect([name, reached]).toEqual([name, [expected]]);
    }
  });

  it('reaches nothing without a battle', async () => {
    const { live, pk, controls } = await hostRoom(false);
    const sync = vi.spyOn(pk, 'syncTrackState');
    await controls.toggleCamera();
    await controls.toggleMicrophone();
    await live.media._setVideoEnabled(true);
    await live.media._setAudioEnabled(true);
    // Gives a delayed sync the chance to happen before its absence is checked.
    await bed.clock.advance(1_000);
    expect(sync).not.toHaveBeenCalled();
    expect(pk.crossRoomConnection).toBeNull();
    // The bar switched the camera off and the room controller switched it on last, so it ends on.
    expect(live.isCameraEnabled.peek()).toBe(true);
  });
});
