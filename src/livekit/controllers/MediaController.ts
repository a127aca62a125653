import { createLogger, type Logger } from '@/platform/log';
import type { CameraCaptureOptions, MediaRoom } from '@/platform/media/media';
import { clock, delay } from '@/platform/timers';

const WAIT_STEP_MS = 200;
const RESTORE_READY_TRIES = 100;
const PUBLISH_PERMISSION_WAIT_MS = 20_000;

/** The capture every camera of a live room starts with; only the lens changes. */
export function liveCameraCapture(front: boolean): CameraCaptureOptions {
  return {
    facing: front ? 'front' : 'back',
    autoFocus: true,
    autoExposure: true,
    width: 1280,
    height: 720,
    frameRate: 30,
    maxBitrate: 1_700_000,
  };
}

/** What the local user last wanted of camera and microphone; absent until first recorded. */
interface DesiredMedia {
  camera: boolean | undefined;
  microphone: boolean | undefined;
  front: boolean | undefined;
}

let desired: DesiredMedia = { camera: undefined, microphone: undefined, front: undefined };
let logger: Logger | null = null;

function log(): Logger {
  logger ??= createLogger('MediaController');
  return logger;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type LocalParticipant = NonNullable<MediaRoom['localParticipant']>;

/** The local participant of a connected room; null (and a warning) while the room is not ready. */
function connectedLocal(room: MediaRoom): LocalParticipant | null {
  if (room.state !== 'connected') {
    log().warn(`Room not connected. State: ${room.state}`);
    return null;
  }
  const local = room.localParticipant;
  if (!local) log().warn('Local participant is null - room may still be initializing');
  return local;
}

/** The camera on with the live capture (front or back lens), or off. */
async function applyCamera(local: LocalParticipant, on: boolean, front: boolean): Promise<void> {
  if (on) await local.setCameraEnabled(true, liveCameraCapture(front));
  else await local.setCameraEnabled(false);
}

/**
 * The local camera and microphone in a connected room, and the wish that a reconnect, a hand-off
 * or the next room restores. The wish lives in process memory only.
 */
export class MediaController {
  private constructor() {}

  static persistDesiredMediaState(
    camera: boolean | undefined,
    front: boolean | undefined,
    microphone: boolean | undefined,
  ): void {
    desired = { camera, microphone, front };
    log().debug(`Persisted desired media state: cam=${camera} mic=${microphone} front=${front}`);
  }

  /** The recorded wish (tests and the room's diagnostics read it). */
  static get desiredMediaState(): Readonly<DesiredMedia> {
    return { ...desired };
  }

  static isRoomReady(room: MediaRoom): boolean {
    return room.state === 'connected' && room.localParticipant !== null;
  }

  static async waitForRoomReady(room: MediaRoom, tries: number): Promise<boolean> {
    if (MediaController.isRoomReady(room)) return true;
    for (let waits = 1; waits <= tries; waits++) {
      await delay(WAIT_STEP_MS);
      if (MediaController.isRoomReady(room)) {
        log().debug(`Room ready after ${waits} brief waits`);
        return true;
      }
    }
    log().warn('Room not ready after brief wait');
    return false;
  }

  /** Microphone first, then the camera; false for a room that is not ready, failures raised. */
  static async setMediaEnabled(
    camera: boolean,
    front: boolean,
    microphone: boolean,
    room: MediaRoom,
  ): Promise<boolean> {
    const local = connectedLocal(room);
    if (!local) return false;
    try {
      await local.setMicrophoneEnabled(microphone);
      log().debug(`Microphone set to: ${microphone}`);
      await applyCamera(local, camera, front);
      log().debug(`Camera set to: ${camera}, front: ${front}`);
      return true;
    } catch (error) {
      log().error(`Error setting media enabled: ${errorText(error)}`);
      throw error;
    }
  }

  /** The camera on (with the live capture, front or back lens) or off; false for a room not ready. */
  static async setCameraEnabled(enabled: boolean, useFront: boolean, room: MediaRoom): Promise<boolean> {
    const local = connectedLocal(room);
    if (!local) return false;
    try {
      await applyCamera(local, enabled, useFront);
      log().debug(`Camera set to: ${enabled}, front: ${useFront}`);
      return true;
    } catch (error) {
      log().error(`Error setting camera enabled: ${errorText(error)}`);
      throw error;
    }
  }

  /** The microphone on or off; false for a room not ready, failures raised. */
  static async setMicrophoneEnabled(enabled: boolean, room: MediaRoom): Promise<boolean> {
    const local = connectedLocal(room);
    if (!local) return false;
    try {
      await local.setMicrophoneEnabled(enabled);
      log().debug(`Microphone set to: ${enabled}`);
      return true;
    } catch (error) {
      log().error(`Error setting microphone enabled: ${errorText(error)}`);
      throw error;
    }
  }

  /** A new co-host's microphone, then camera; false (never a failure) until publishing is granted. */
  static async enableMediaForCoHost(
    room: MediaRoom,
    enableCamera: boolean,
    useFront: boolean,
    enableMicrophone: boolean,
  ): Promise<boolean> {
    if (room.state !== 'connected') {
      log().warn(`Cannot enable co-host media - room not connected. State: ${room.state}`);
      return false;
    }
    const local = room.localParticipant;
    if (!local) {
      log().warn('Cannot enable media - localParticipant is null');
      return false;
    }
    if (!local.permissions?.canPublish) {
      log().warn('Cannot enable media - canPublish is not granted');
      return false;
    }
    try {
      await local.setMicrophoneEnabled(enableMicrophone);
      log().debug(`Co-host microphone enabled: ${enableMicrophone}`);
      await applyCamera(local, enableCamera, useFront);
      log().debug(`Co-host camera enabled: ${enableCamera}`);
      return true;
    } catch (error) {
      log().warn(`Error enabling co-host media: ${errorText(error)}`);
      return false;
    }
  }

  /** Applies the recorded wish once the room stands; never fails (false on every failure). */
  static async restoreLastKnownMedia(room: MediaRoom): Promise<boolean> {
    try {
      const wish = desired;
      if (wish.camera === undefined && wish.microphone === undefined) {
        log().debug('No desired media state to restore');
        return false;
      }
      if (!(await MediaController.waitForRoomReady(room, RESTORE_READY_TRIES))) {
        log().warn('Room not ready to restore media');
        return false;
      }
      const local = room.localParticipant;
      if (!local) {
        log().warn('Local participant null during restore');
        return false;
      }
      const camera = wish.camera ?? false;
      const microphone = wish.microphone ?? false;
      if (!camera && !microphone) {
        log().debug('Desired state indicates no media to restore');
        return false;
      }
      if (!local.permissions?.canPublish) {
        log().debug('Waiting for canPublish permission before restoring media');
        const until = clock().now() + PUBLISH_PERMISSION_WAIT_MS;
        // the grant may come late (a co-host's restore); past the wait the restore tries anyway
        while (!room.localParticipant?.permissions?.canPublish && clock().now() < until)
          await delay(WAIT_STEP_MS);
      }
      const done = await MediaController.setMediaEnabled(camera, wish.front ?? false, microphone, room);
      if (done) {
        log().debug(`Restored media: cam=${camera} mic=${microphone}`);
        return true;
      }
      log().warn('setMediaEnabled returned false during restore');
      return false;
    } catch (error) {
      log().warn(`Error restoring media: ${errorText(error)}`);
      return false;
    }
  }
}
