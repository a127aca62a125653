import { afterEach, beforeEach } from 'vitest';
import { captureLogs } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { MemoryMediaServer } from '@/platform/media/media-memory';
import { signal } from '@/platform/reactive';
import { FakeClock, useClock as installClock } from '@/platform/timers';
import { MemoryWakeLock } from '@/platform/wakeLock';
import type { InitializeOptions, LiveStreamControllerDeps } from './LiveStreamController';

export interface RoomTestBed {
  /** This test's fake clock, installed as the process-wide one. */
  readonly clock: FakeClock;
  /** This test's memory media server, on that clock. */
  readonly server: MemoryMediaServer;
  /** This test's captured (silent) logs. */
  readonly logs: ReturnType<typeof captureLogs>;
}

/**
 * A fake clock, a memory media server on it and silent log capture, made fresh before each test
 * of the file and put back after it. Call once at the top of the file.
 */
export function roomTestBed(): RoomTestBed {
  let made: RoomTestBed | null = null;
  let restoreClock: (() => void) | null = null;
  beforeEach(() => {
    const clock = new FakeClock();
    restoreClock = installClock(clock);
    made = { clock, server: new MemoryMediaServer({ clock }), logs: captureLogs({ silent: true }) };
  });
  afterEach(() => {
    made?.logs.stop();
    restoreClock?.();
    made = null;
    restoreClock = null;
  });
  const current = (): RoomTestBed => {
    if (made === null) throw new Error('roomTestBed: used outside a test');
    return made;
  };
  return {
    get clock() {
      return current().clock;
    },
    get server() {
      return current().server;
    },
    get logs() {
      return current().logs;
    },
  };
}

/** The going-live service of a room whose backend knows nothing and accepts everything. */
export function idleGoLive(): NonNullable<LiveStreamControllerDeps['goLive']> {
  return {
    getRoomDetails: async () => null,
    listLivestreamAdmins: async () => [],
    promoteToSpeaker: async () => {},
    deleteStream: async () => {},
  };
}

/**
 * A room controller's dependencies with its outside services quiet (no signed-in user, an empty
 * host record, notices and head counts dropped); `fields` adds or replaces what a test needs.
 */
export function quietControllerDeps(fields: LiveStreamControllerDeps = {}): LiveStreamControllerDeps {
  return {
    wakeLock: () => new MemoryWakeLock(),
    goLive: idleGoLive(),
    currentUser: () => null,
    hostRecord: async () => ({}),
    showNotice: () => {},
    participantCountUpdate: async () => {},
    ...fields,
  };
}

/** A signed-in user's profile as the room controller reads it, for tests. */
export function testProfile(uid: string, fields: { fullName?: string; photoUrl?: string } = {}) {
  return {
    uid: signal(uid),
    fullName: signal(fields.fullName ?? uid),
    photoUrl: signal(fields.photoUrl ?? ''),
    customUserId: signal(0),
    isVipValid: signal(false),
    frameUrl: signal(''),
    frameSvgaUrl: signal(''),
    isOfficialHost: signal(false),
    isAgencyOwner: signal(false),
    hostAgencyRole: signal<string | null>(null),
    isIdLocked: signal(false),
  };
}

/**
 * What a test device's room controller is initialised with: host1's room, camera and microphone
 * on, a screen showing; `fields` changes what a test needs otherwise.
 */
export function testRoomOptions(
  room: MediaRoom,
  roomName: string,
  isHost: boolean,
  fields: Partial<InitializeOptions> = {},
): InitializeOptions {
  return {
    room,
    hostName: 'HOST1',
    hostPhotoUrl: '',
    userLevel: '4',
    hostUserId: 'host1',
    roomName,
    isHost,
    isVipValid: false,
    frameUrl: '',
    isMicOn: true,
    isCameraOn: true,
    isFrontCamera: true,
    screenContext: { isActive: true },
    ...fields,
  };
}
