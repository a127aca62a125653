/*
 * Plays one URL at a time through a single audio element that is made on first use and then
 * reused. The element's events drive most of the state: each goes through set, which swaps in a
 * new state object and tells the listeners. play and stop also write the state directly, since the
 * url changes only there.
 */
import { type AudioPlayer, type AudioPlayerState, IDLE_AUDIO } from './audioPlayer';

export class BrowserAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private current: AudioPlayerState = IDLE_AUDIO;
  private readonly listeners = new Set<(state: AudioPlayerState) => void>();

  get state(): AudioPlayerState {
    return this.current;
  }

  onChange(listener: (state: AudioPlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(next: Partial<AudioPlayerState>): void {
    this.current = { ...this.current, ...next };
    for (const listener of this.listeners) listener(this.current);
  }

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const element = new Audio();
    element.preload = 'auto';
    element.addEventListener('timeupdate', () => this.set({ position: element.currentTime }));
    element.addEventListener('playing', () => this.set({ playing: true, error: false }));
    element.addEventListener('pause', () => this.set({ playing: false }));
    // The url stays, so play of the same url starts the sound over.
    element.addEventListener('ended', () => this.set({ playing: false, position: 0 }));
    element.addEventListener('error', () => this.set({ playing: false, error: true }));
    this.element = element;
    return element;
  }

  async play(url: string): Promise<void> {
    const element = this.audio();
    // Assigning src restarts loading, so the same url is left alone: after a pause at 12 s, play
    // goes on from 12 s.
    if (this.current.url !== url) {
      element.src = url;
      this.set({ url, position: 0, error: false });
    }
    try {
      await element.play();
    } catch {
      this.set({ playing: false, error: true });
    }
  }

  pause(): void {
    this.element?.pause();
  }

  stop(): void {
    if (this.element) {
      this.element.pause();
      this.element.removeAttribute('src');
      this.element.load();
    }
    this.set(IDLE_AUDIO);
  }
}
