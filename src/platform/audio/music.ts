/**
 * A seekable player for a room's shared music: one source at a time, placed by position, with
 * its own volume. It keeps its source when the track ends (neither released nor looped), so the
 * last state can still be shown and sought. The browser's is an audio element; the in-memory one
 * runs on the test clock.
 */
import type { ReadonlySignal } from '@/platform/reactive';

export type MusicPlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'released';

export type Unsubscribe = () => void;

export interface MusicPlayer {
  readonly id: string;
  readonly state: ReadonlySignal<MusicPlayerState>;
  onPosition(listener: (ms: number) => void): Unsubscribe;
  onComplete(listener: () => void): Unsubscribe;
  onStateChanged(listener: (state: MusicPlayerState) => void): Unsubscribe;
  /** Loads `url` as the source, paused at 0; fails when it cannot be loaded. */
  setSource(url: string): Promise<void>;
  seek(ms: number): Promise<void>;
  /** Plays from the current position; fails when the platform refuses (no recent gesture). */
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** 0..1. */
  setVolume(volume: number): Promise<void>;
  release(): Promise<void>;
}

export interface MusicPlayers {
  create(id: string): MusicPlayer;
}

let active: MusicPlayers | null = null;

/** The process's music players; the browser's unless a test set others. */
export async function musicPlayers(): Promise<MusicPlayers> {
  if (active) return active;
  const { BrowserMusicPlayers } = await import('./music-browser');
  active ??= new BrowserMusicPlayers();
  return active;
}

export function setMusicPlayers(next: MusicPlayers): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
