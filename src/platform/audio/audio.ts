/**
 * Sound playback (room and private voice messages): one player plays one source (a URL or a blob)
 * at a time. The browser's player is an audio element; the in-memory one runs on the test clock.
 */
import type { ReadonlySignal } from '@/platform/reactive';

export type AudioPlayerState = 'idle' | 'loading' | 'playing' | 'paused' | 'completed' | 'failed';

export type AudioSource = string | Blob;

export interface AudioPlayer {
  readonly state: ReadonlySignal<AudioPlayerState>;
  /** The source loaded last, until a stop. */
  readonly source: ReadonlySignal<AudioSource | null>;
  /** Milliseconds played of the current source. */
  readonly position: ReadonlySignal<number>;
  /** Milliseconds of the current source, 0 until known. */
  readonly duration: ReadonlySignal<number>;
  /** Loads the source without playing it. */
  preload(source: AudioSource): Promise<void>;
  /**
   * Stops whatever plays and plays `source`; the paused source itself resumes where it was.
   * Fails when the source cannot be played.
   */
  play(source: AudioSource): Promise<void>;
  /** Holds the position; `play` of the same source goes on from it. */
  pause(): void;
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
