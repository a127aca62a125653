/**
 * Sound playback: one player plays one source (a URL or a blob) at a time. The browser's player
 * is an audio element; the in-memory one runs on the test clock.
 */
import type { ReadonlySignal } from '@/platform/reactive';

export type AudioPlayerState = 'idle' | 'loading' | 'playing' | 'completed' | 'failed';

export type AudioSource = string | Blob;

export interface AudioPlayer {
  readonly state: ReadonlySignal<AudioPlayerState>;
  /** Milliseconds played of the current source. */
  readonly position: ReadonlySignal<number>;
  /** Milliseconds of the current source, 0 until known. */
  readonly duration: ReadonlySignal<number>;
  /** Loads the source without playing it. */
  preload(source: AudioSource): Promise<void>;
  /** Stops whatever plays and plays `source`; fails when the source cannot be played. */
  play(source: AudioSource): Promise<void>;
  stop(): void;
  dispose(): void;
}

export interface AudioPlayers {
  create(id: string): AudioPlayer;
}

let active: AudioPlayers | null = null;

/** The process's players; the browser's unless a test set others. */
export async function audioPlayers(): Promise<AudioPlayers> {
  if (active) return active;
  const { BrowserAudioPlayers } = await import('./audio-browser');
  active ??= new BrowserAudioPlayers();
  return active;
}

export function setAudioPlayers(next: AudioPlayers): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
