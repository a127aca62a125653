/**
 * Playback of one sound file at a time from its URL (voice messages). The browser implementation is
 * one `HTMLAudioElement`; state is reported through a listener so views need no element of their own.
 */

export interface AudioPlayerState {
  readonly url: string | null;
  readonly playing: boolean;
  /** Seconds played. */
  readonly position: number;
  readonly error: boolean;
}

export interface AudioPlayer {
  play(url: string): Promise<void>;
  pause(): void;
  stop(): void;
  readonly state: AudioPlayerState;
  onChange(listener: (state: AudioPlayerState) => void): () => void;
}

export const IDLE_AUDIO: AudioPlayerState = { url: null, playing: false, position: 0, error: false };
