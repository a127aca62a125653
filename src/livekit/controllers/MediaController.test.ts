/*
 * Pins down how MediaController switches a room's camera and microphone, waits for a room to be
 * ready and restores a recorded wish. FakeRoom takes the room's place: its fields set what the
 * controller sees, and its calls list shows which device calls were made and in what order.
 * Outcomes are checked by the answer, the calls and the captured log lines. Waits run on a fake
 * clock, which timed steps forward while the work is pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import type {
  CameraCaptureOptions,
  ConnectionState,
  MediaRoom,
  ParticipantPermissions,
} from '@/platform/media/media';
import { FakeClock, useClock } from '@/platform/timers';
import { MediaController } from './MediaController';

/** A room whose state, local participant and publish right a test sets; it records device calls. */
class FakeRoom {
  state: ConnectionState = 'connected';
  hasLocal = true;
  canPublish = true;
  failWith: string | null = null;
  /**
   * Entries are plain text in call order, so one comparison checks both the arguments and that the
   * microphone came before the camera.
   */
  readonly calls: string[] = [];
  /**
   * A new object is built on each read from the flags as they are then, so a test can flip
   * canPublish during a wait and the next read sees it.
   */
  get localParticipant() {
    if (!this.hasLocal) return null;
    const permissions: ParticipantPermissions = {
      canPublish: this.canPublish,
      canSubscribe: true,
      canPublishData: true,
      canUpdateMetadata: false,
    };
    return {
      permissions,
      setMicrophoneEnabled: async (on: boolean) => {
        // Only the microphone fails on demand, and it throws before recording. As the controller
        // sets the microphone first, that is enough to break a change of both devices.
        if (this.failWith) throw new Error(this.failWith);
        this.calls.push(`mic ${on}`);
      },
      setCameraEnabled: async (on: boolean, options?: CameraCaptureOptions) => {
        this.calls.push(
          on ? `cam true ${options?.facing} ${options?.width}x${options?.height}` : 'cam false',
        );
      },
    };
  }
  asRoom(): MediaRoom {
    return this as unknown as MediaRoom;
  }
}

let fake: FakeClock;
let restoreClock: () => void;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  fake = new FakeClock();
  restoreClock = useClock(fake);
  logs = captureLogs();
  // The wish is static state that outlives a test, so it is cleared here; otherwise the case with
  // nothing recorded could find an earlier test's wish.
  MediaController.persistDesiredMediaState(undefined, undefined, undefined);
});

afterEach(() => {
  logs.stop();
  restoreClock();
});

/** Runs `work` while time moves in 200 ms steps; how long it took on the fake clock. */
async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const start = fake.now();
  let settled = false;
  let value!: T;
  void work.then((v) => {
    settled = true;
    value = v;
  });
  // At most 400 steps of 200 ms, which is 80 s of fake time, four times the longest wait expected
  // here. Time is counted in whole steps: even work that is already done reports 200 ms, as its
  // callback cannot run before the first advance.
  for (let i = 0; i < 400 && !settled; i++) await fake.advance(200);
  if (!settled) throw new Error('never settled');
  return { value, ms: fake.now() - start };
}

describe('setMediaEnabled', () => {
  it.each([
    [true, true, true, ['mic true', 'cam true front 1280x720']],
    [true, false, false, ['mic false', 'cam true back 1280x720']],
    [false, true, true, ['mic true', 'cam false']],
  ])('cam %s front %s mic %s sets the microphone first: %o', async (cam, front, mic, calls) => {
    const room = new FakeRoom();
    expect(await MediaController.setMediaEnabled(cam, front, mic, room.asRoom())).toBe(true);
    expect(room.calls).toEqual(calls);
  });

  it.each([
    ['reconnecting', true, 'Room not connected. State: reconnecting'],
    ['connected', false, 'Local participant is null - room may still be initializing'],
  ] as const)('a room %s (local %s) answers false with "%s"', async (state, hasLocal, line) => {
    const room = new FakeRoom();
    room.state = state;
    room.hasLocal = hasLocal;
    expect(await MediaController.setMediaEnabled(true, true, true, room.asRoom())).toBe(false);
    expect(logs.lines()).toContain(`MediaController: ${line}`);
    expect(room.calls).toEqual([]);
  });

  it('raises a device failure after logging it', async () => {
    const room = new FakeRoom();
    room.failWith = 'device busy';
    await expect(MediaController.setMediaEnabled(true, true, true, room.asRoom())).rejects.toThrow(
      'device busy',
    );
    expect(logs.lines()).toContain('MediaController: Error setting media enabled: device busy');
  });
});

describe('waitForRoomReady', () => {
  it('counts the brief waits until the room stands, or gives up after the tries', async () => {
    const room = new FakeRoom();
    room.state = 'connecting';
    // The room connects at 500 ms and is looked at every 200 ms, so the checks at 200 and 400 fail
    // and the one at 600 succeeds: three waits, 600 ms.
    fake.setTimeout(() => {
      room.state = 'connected';
    }, 500);
    expect(await timed(MediaController.waitForRoomReady(room.asRoom(), 10))).toEqual({
      value: true,
      ms: 600,
    });
    expect(logs.lines()).toContain('MediaController: Room ready after 3 brief waits');

    // The room is still connected here; a missing local participant alone is enough to count as
    // not ready.
    room.hasLocal = false;
    expect((await timed(MediaController.waitForRoomReady(room.asRoom(), 4))).value).toBe(false);
    expect(logs.lines()).toContain('MediaController: Room not ready after brief wait');
  });
});

describe('restoreLastKnownMedia', () => {
  it('with nothing recorded answers false at once, without waiting for the room', async () => {
    const room = new FakeRoom();
    room.state = 'connecting';
    // Awaited without timed, so the clock stands still: a wait on a timer would never end and the
    // test would time out.
    expect(await MediaController.restoreLastKnownMedia(room.asRoom())).toBe(false);
    expect(logs.lines()).toContain('MediaController: No desired media state to restore');
  });

  it.each([
    [
      'camera and microphone off recorded',
      [false, true, false],
      'connected',
      false,
      'Desired state indicates no media to restore',
    ],
    [
      'a room that never connects',
      [true, true, true],
      'connecting',
      false,
      'Room not ready to restore media',
    ],
  ] as const)('%s → false ("%s")', async (_name, wish, state, result, line) => {
    // The wish is camera, front lens, microphone, in that order. In the first row only the front
    // lens is true, which alone is nothing to restore.
    MediaController.persistDesiredMediaState(wish[0], wish[1], wish[2]);
    const room = new FakeRoom();
    room.state = state;
    const { value, ms } = await timed(MediaController.restoreLastKnownMedia(room.asRoom()));
    expect(value).toBe(result);
    expect(logs.lines()).toContain(`MediaController: ${line}`);
    expect(room.calls).toEqual([]);
    // a room that never stands is waited for 100 × 200 ms
    if (state === 'connecting') expect(ms).toBe(20_000);
  });

  it('restores the recorded wish; an unrecorded lens is the back camera', async () => {
    MediaController.persistDesiredMediaState(true, undefined, false);
    const room = new FakeRoom();
    expect(await MediaController.restoreLastKnownMedia(room.asRoom())).toBe(true);
    // A microphone recorded as off is still set, to off, because the camera is wanted.
    expect(room.calls).toEqual(['mic false', 'cam true back 1280x720']);
    expect(logs.lines()).toContain('MediaController: Restored media: cam=true mic=false');
  });

  it('waits for the right to publish, and after 20 s tries anyway', async () => {
    MediaController.persistDesiredMediaState(true, true, true);
    const granted = new FakeRoom();
    granted.canPublish = false;
    // The right comes at 1,000 ms, the end of the fifth 200 ms step, and the restore finishes
    // within that same step.
    fake.setTimeout(() => {
      granted.canPublish = true;
    }, 1_000);
    const early = await timed(MediaController.restoreLastKnownMedia(granted.asRoom()));
    expect(early).toEqual({ value: true, ms: 1_000 });
    expect(logs.lines()).toContain(
      'MediaController: Waiting for canPublish permission before restoring media',
    );

    const never = new FakeRoom();
    never.canPublish = false;
    const late = await timed(MediaController.restoreLastKnownMedia(never.asRoom()));
    expect(late.ms).toBe(20_000);
    // The fake's setters do not look at canPublish, so the attempt made after the wait ran out
    // shows up as ordinary calls.
    expect(never.calls).toEqual(['mic true', 'cam true front 1280x720']);
  });

  it('never raises: a device failure answers false', async () => {
    MediaController.persistDesiredMediaState(true, true, true);
    const room = new FakeRoom();
    room.failWith = 'no camera';
    expect(await MediaController.restoreLastKnownMedia(room.asRoom())).toBe(false);
    expect(logs.lines()).toContain('MediaController: Error restoring media: no camera');
  });
});

describe('camera and microphone one at a time, and a new co-host’s media', () => {
  // The device arguments are fixed here, so the table rows vary only the operation and the room:
  // camera on with the back lens, microphone off, and a co-host with all three flags true.
  const ops = {
    camera: (r: MediaRoom) => MediaController.setCameraEnabled(true, false, r),
    microphone: (r: MediaRoom) => MediaController.setMicrophoneEnabled(false, r),
    coHost: (r: MediaRoom) => MediaController.enableMediaForCoHost(r, true, true, true),
  };
  // Columns are operation, room state, local participant present, right to publish, answer, calls
  // and a part of the log line. The rows answering false expect no device call at all.
  it.each([
    [
      'camera',
      'connected',
      true,
      true,
      true,
      ['cam true back 1280x720'],
      'Camera set to: true, front: false',
    ],
    ['microphone', 'connected', true, true, true, ['mic false'], 'Microphone set to: false'],
    ['camera', 'reconnecting', true, true, false, [], 'Room not connected. State: reconnecting'],
    [
      'microphone',
      'connected',
      false,
      true,
      false,
      [],
      'Local participant is null - room may still be initializing',
    ],
    [
      'coHost',
      'connected',
      true,
      true,
      true,
      ['mic true', 'cam true front 1280x720'],
      'Co-host camera enabled: true',
    ],
    ['coHost', 'connected', true, false, false, [], 'Cannot enable media - canPublish is not granted'],
    [
      'coHost',
      'reconnecting',
      true,
      true,
      false,
      [],
      'Cannot enable co-host media - room not connected. State: reconnecting',
    ],
    ['coHost', 'connected', false, true, false, [], 'Cannot enable media - localParticipant is null'],
  ] as const)(
    '%s in a %s room (local %s, publish %s) answers %s',
    async (op, state, hasLocal, canPublish, answer, calls, line) => {
      const room = new FakeRoom();
      room.state = state;
      room.hasLocal = hasLocal;
      room.canPublish = canPublish;
      expect(await ops[op](room.asRoom())).toBe(answer);
      expect(room.calls).toEqual(calls);
      expect(logs.lines().some((l) => l.includes(line))).toBe(true);
    },
  );

  it('passes a client failure on, except for the co-host enable, which answers false', async () => {
    const room = new FakeRoom();
    room.failWith = 'device busy';
    await expect(MediaController.setMicrophoneEnabled(true, room.asRoom())).rejects.toThrow('device busy');
    expect(logs.lines().some((l) => l.includes('Error setting microphone enabled: device busy'))).toBe(true);
    // The same failing room serves both calls, so the difference lies in the method alone: the
    // single switch rejects, while this one logs the failure and answers false.
    expect(await MediaController.enableMediaForCoHost(room.asRoom(), true, true, true)).toBe(false);
    expect(logs.lines().some((l) => l.includes('Error enabling co-host media: device busy'))).toBe(true);
  });
});
