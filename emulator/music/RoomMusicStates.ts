/**
 * One shared music state per live room, as the backend keeps it: each accepted action makes the
 * next state with a higher `rev`. While playing, `positionMs` + (now − `epochMs`) is the playhead.
 * Who acted, when and the revision are the server's own; a body only says what to do.
 */

export type LoopMode = 'off' | 'one' | 'all';

export interface StoredTrack {
  url: string;
  title: string;
  artist?: string;
  durationMs: number;
  mimeType: string;
  sizeBytes: number;
  objectKey?: string;
  uploadedBy?: string;
  uploadedAt: string;
  contentHash?: string;
}

export interface RoomMusicState {
  track: StoredTrack | null;
  isPlaying: boolean;
  positionMs: number;
  epochMs: number;
  rev: number;
  updatedBy: string | null;
  updatedByRole: string | null;
  volume: number;
  loopMode: LoopMode;
}

export const MUSIC_ACTIONS = ['change', 'play', 'pause', 'seek', 'stop', 'volume', 'loop'] as const;
export type MusicAction = (typeof MUSIC_ACTIONS)[number];

export interface MusicActionInput {
  action: MusicAction;
  track?: StoredTrack;
  positionMs?: number;
  volume?: number;
  loopMode?: LoopMode;
}

/** The largest playhead the clients accept (2^31 ms). */
export const MAX_POSITION_MS = 2147483648;

export function initialMusicState(): RoomMusicState {
  return {
    track: null,
    isPlaying: false,
    positionMs: 0,
    epochMs: 0,
    rev: 0,
    updatedBy: null,
    updatedByRole: null,
    volume: 1,
    loopMode: 'off',
  };
}

const clampPosition = (ms: number) => Math.min(MAX_POSITION_MS, Math.max(0, Math.trunc(ms)));

/** Where the state's playhead is at `now`. */
export function playheadAt(state: RoomMusicState, now: number): number {
  if (!state.isPlaying || state.epochMs === 0) return state.positionMs;
  return clampPosition(state.positionMs + (now - state.epochMs));
}

export class MusicActionError extends Error {}

export class RoomMusicStates {
  private readonly states = new Map<string, RoomMusicState>();

  get(room: string): RoomMusicState {
    return this.states.get(room) ?? initialMusicState();
  }

  /** The room's next state after `input` by `actor`; raises `MusicActionError` for an action that cannot apply. */
  apply(
    room: string,
    input: MusicActionInput,
    actor: { uid: string; role: string },
    now: number,
  ): RoomMusicState {
    const prev = this.get(room);
    const here = playheadAt(prev, now);
    const next: RoomMusicState = {
      ...prev,
      positionMs: here,
      epochMs: prev.isPlaying ? now : prev.epochMs,
      rev: prev.rev + 1,
      updatedBy: actor.uid,
      updatedByRole: actor.role,
    };
    const position = input.positionMs === undefined ? here : clampPosition(input.positionMs);
    switch (input.action) {
      case 'change':
        if (!input.track) throw new MusicActionError('A track is required');
        Object.assign(next, { track: input.track, isPlaying: true, positionMs: 0, epochMs: now });
        break;
      case 'play':
        if (!prev.track) throw new MusicActionError('No track is loaded');
        Object.assign(next, { isPlaying: true, positionMs: position, epochMs: now });
        break;
      case 'pause':
        if (!prev.track) throw new MusicActionError('No track is loaded');
        Object.assign(next, { isPlaying: false, positionMs: position, epochMs: now });
        break;
      case 'seek':
        if (!prev.track) throw new MusicActionError('No track is loaded');
        Object.assign(next, { positionMs: position, epochMs: now });
        break;
      case 'stop':
        Object.assign(next, { track: null, isPlaying: false, positionMs: 0, epochMs: 0 });
        break;
      case 'volume':
        if (input.volume === undefined) throw new MusicActionError('A volume is required');
        next.volume = Math.min(1, Math.max(0, input.volume));
        break;
      case 'loop':
        if (input.loopMode === undefined) throw new MusicActionError('A loop mode is required');
        next.loopMode = input.loopMode;
        break;
    }
    this.states.set(room, next);
    return next;
  }

  /** The stream ended: its music goes with it. */
  end(room: string): void {
    this.states.delete(room);
  }
}
