/** How a room's music goes on at a track's end; on the wire "off", "one", "all". */
export type MusicLoopMode = 'off' | 'one' | 'all';

export function readMusicLoopMode(value: unknown): MusicLoopMode {
  return value === 'one' || value === 'all' ? value : 'off';
}

/** The loop button's cycle: off → all → one → off. */
export function nextMusicLoopMode(mode: MusicLoopMode): MusicLoopMode {
  return mode === 'off' ? 'all' : mode === 'all' ? 'one' : 'off';
}
