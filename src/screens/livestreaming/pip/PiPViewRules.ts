/**
 * The compact room view's decisions: who is shown (at most nine), the tiles' grid, each size as a
 * share of the frame (a frame of 270 is the reference), which track a tile plays, whether a
 * microphone counts as muted, and the microphone and camera toggles for a room without a controls
 * bar.
 */
import { liveCameraCapture } from '@/livekit/controllers/MediaController';
import type { JsonMap } from '@/platform/json';
import type { Logger } from '@/platform/log';
import type {
  LocalParticipant,
  MediaParticipant,
  MediaTrack,
  TrackPublication,
} from '@/platform/media/media';
import type { Signal } from '@/platform/reactive';

export const PIP_REFERENCE_SIZE = 270;
export const PIP_MAX_TILES = 9;

function clamp(x: number, min: number, max: number): number {
  return Math.min(Math.max(x, min), max);
}

/** `base` at a frame dimension of 270, in proportion to it elsewhere, within min..max. */
export function _scaledValue(base: number, dimension: number, min: number, max: number): number {
  return clamp((base * dimension) / PIP_REFERENCE_SIZE, min, max);
}

export interface DisplayRoom<P> {
  readonly localParticipant: P | null | undefined;
  readonly remoteParticipants: ReadonlyMap<string, P>;
}

type Seated = Pick<MediaParticipant, 'identity'>;

const says = (metadata: JsonMap | undefined, key: string) => metadata?.[key] === true;

/**
 * The on-screen participants in their order; when there are none, the room's host (the local one
 * first), its co-hosts, the local co-host, else everybody with the local participant first.
 */
export function _collectDisplayParticipants<P extends Seated>(
  onScreen: ReadonlyMap<string, P>,
  room: DisplayRoom<P> | null,
  hostUserId: string,
  metadataOf: (participant: P) => JsonMap | undefined,
): P[] {
  if (onScreen.size > 0) return [...onScreen.values()].slice(0, PIP_MAX_TILES);
  if (!room) return [];
  const list: P[] = [];
  const add = (p: P | null | undefined) => {
    if (p && !list.some((q) => q.identity === p.identity)) list.push(p);
  };
  const isHost = (p: P) => says(metadataOf(p), 'isHost') || p.identity === hostUserId;
  const local = room.localParticipant;
  const remotes = [...room.remoteParticipants.values()];
  if (local && isHost(local)) add(local);
  for (const remote of remotes) if (isHost(remote)) add(remote);
  for (const remote of remotes) if (says(metadataOf(remote), 'isCoHost')) add(remote);
  if (local && says(metadataOf(local), 'isCoHost')) add(local);
  if (list.length === 0) {
    add(local);
    for (const remote of remotes) add(remote);
  }
  return list.slice(0, PIP_MAX_TILES);
}

/** One tile fills the frame; up to four share two columns, more share three. */
export function pipGridShape(n: number): { columns: number; rows: number } {
  if (n <= 1) return { columns: 1, rows: 1 };
  const columns = n <= 4 ? 2 : 3;
  return { columns, rows: Math.ceil(n / columns) };
}

/** The badges over the frame: "LIVE" at the top left, the count at the top right. */
export function pipBadgeLayout(width: number, height: number) {
  return {
    live: {
      size: _scaledValue(10, height, 8, 14),
      left: _scaledValue(6, width, 4, 10),
      top: _scaledValue(6, height, 4, 10),
    },
    count: {
      size: _scaledValue(9, height, 7, 12),
      top: _scaledValue(6, height, 4, 10),
      right: _scaledValue(6, width, 4, 10),
    },
  };
}

/** The microphone and camera buttons' sizes, or null when the frame is too small for them. */
export function pipControlsLayout(width: number, height: number) {
  if (height < 100 || width < 120) return null;
  const button = clamp(0.14 * height, 24, 36);
  return {
    icon: clamp(0.09 * height, 14, 22),
    button,
    gap: clamp(0.04 * width, 8, 20),
    bar: button + 8,
  };
}

/** What a tile of w × h has room for. */
export function pipTileLayout(w: number, h: number, name: string) {
  return {
    micMarker: w > 50,
    micIcon: clamp(0.12 * h, 8, 14),
    label: h > 60 && w > 80 && name !== '',
    labelLeft: w > 50 ? 18 : 2,
    badges: w > 90,
    nameSize: clamp(0.09 * h, 7, 11),
  };
}

/** The placeholder avatar's radius in a tile h tall. */
export function pipAvatarRadius(h: number): number {
  return clamp(0.25 * h, 12, 30);
}

export function pipLoadingLayout(height: number) {
  const spinner = clamp(0.12 * height, 14, 28);
  return { spinner, gap: spinner / 2, text: clamp(0.06 * height, 8, 14) * 0.54 };
}

/** The avatar's letter: the name's first character upper-cased, "?" without a name. */
export function avatarInitial(name: string): string {
  const first = [...name][0];
  return first ? first.toUpperCase() : '?';
}

function publicationsOf(participant: MediaParticipant, kind: 'audio' | 'video'): TrackPublication[] {
  return participant.trackPublications.filter((publication) => publication.kind === kind);
}

/**
 * The first video publication with its track, muted or not; for a remote participant, failing
 * that, the first subscribed one with a track. A failure while looking gives none.
 */
export function _findVideoTrack(participant: MediaParticipant, log?: Logger): MediaTrack | null {
  try {
    const videos = publicationsOf(participant, 'video');
    const attached = videos.find((publication) => publication.track !== undefined);
    if (attached?.track) return attached.track;
    if (!participant.isLocal) {
      const subscribed = videos.find((publication) => publication.isSubscribed && publication.track);
      if (subscribed?.track) return subscribed.track;
    }
    return null;
  } catch (error) {
    log?.warn(`⚠️ PiP tile: Error finding video track: ${errorText(error)}`);
    return null;
  }
}

/** Muted unless an audio publication has a track that is not muted; a failure counts as not muted. */
export function _isMicMuted(participant: MediaParticipant): boolean {
  try {
    const audios = publicationsOf(participant, 'audio');
    if (audios.length === 0) return true;
    return !audios.some((publication) => publication.track !== undefined && !publication.isMuted);
  } catch {
    return false;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The room controller's media flags the toggles read and write. */
export interface PiPMediaFlags {
  readonly isMicEnabled: Signal<boolean>;
  readonly isCameraEnabled: Signal<boolean>;
  readonly isFrontCamera: Signal<boolean>;
}

export interface PiPToggleTarget {
  /** The room's controls bar's controller, when one is registered for the room. */
  controls: { toggleMicrophone(): Promise<void>; toggleCamera(): Promise<void> } | null;
  local: LocalParticipant | null | undefined;
  flags: PiPMediaFlags;
  log: Logger;
}

/**
 * Through the controls bar when the room has one; else the room's own microphone or camera, when
 * the server lets the local participant publish. A failed switch puts the flag back.
 */
async function toggle(kind: 'mic' | 'camera', target: PiPToggleTarget): Promise<void> {
  const camera = kind === 'camera';
  try {
    if (target.controls) {
      await (camera ? target.controls.toggleCamera() : target.controls.toggleMicrophone());
      return;
    }
    const local = target.local;
    if (local?.permissions?.canPublish !== true) return;
    const flag = camera ? target.flags.isCameraEnabled : target.flags.isMicEnabled;
    const before = flag.peek();
    const next = !before;
    flag.value = next;
    try {
      if (!camera) await local.setMicrophoneEnabled(next);
      else if (next) await local.setCameraEnabled(true, liveCameraCapture(target.flags.isFrontCamera.peek()));
      else await local.setCameraEnabled(false);
    } catch (error) {
      flag.value = before;
      throw error;
    }
  } catch (error) {
    target.log.warn(`⚠️ PiP ${camera ? 'camera' : 'mic'} toggle error: ${errorText(error)}`);
  }
}

export function _toggleMic(target: PiPToggleTarget): Promise<void> {
  return toggle('mic', target);
}

export function _toggleCam(target: PiPToggleTarget): Promise<void> {
  return toggle('camera', target);
}
