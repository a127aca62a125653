import { isJsonMap, type JsonMap } from '@/platform/json';
import { type MusicLoopMode, readMusicLoopMode } from './MusicLoopMode';
import { intField, type MusicTrack, readMusicTrack } from './MusicTrack';

/** A room's shared music as the backend holds it. */
export interface MusicState {
  readonly track: MusicTrack | null;
  readonly isPlaying: boolean;
  /** The playhead at `epochMs`. */
  readonly positionMs: number;
  /** 0 = no reference time. */
  readonly epochMs: number;
  readonly rev: number;
  readonly updatedBy: string | null;
  readonly updatedByRole: string | null;
  /** 0..1, the room's master volume. */
  readonly volume: number;
  readonly loopMode: MusicLoopMode;
}

export const INITIAL_MUSIC_STATE: MusicState = {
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

/** Reads a state; a number field holding another kind fails the whole reading. */
export function readMusicState(map: JsonMap): MusicState {
  const volume = map.volume;
  return {
    track: isJsonMap(map.track) ? readMusicTrack(map.track) : null,
    isPlaying: map.isPlaying === true,
    positionMs: intField(map, 'positionMs', 0),
    epochMs: intField(map, 'epochMs', 0),
    rev: intField(map, 'rev', 0),
    updatedBy: typeof map.updatedBy === 'string' ? map.updatedBy : null,
    updatedByRole: typeof map.updatedByRole === 'string' ? map.updatedByRole : null,
    volume: typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1,
    loopMode: readMusicLoopMode(map.loopMode),
  };
}
