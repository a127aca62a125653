/*
 * Plays each player's sound through its own HTML audio element and mirrors that element into
 * signals. Calls such as play and pause set the state directly, while the element's events supply
 * position, duration, completion and errors. Positions and durations are whole milliseconds,
 * converted from the element's seconds.
 */
import { signal } from '@/platform/reactive';
import type { AudioPlayer, AudioPlayerState, AudioPlayers, AudioSource } from './audio';

/** An audio element per player; a blob is played through an object URL freed when it ends. */
class BrowserAudioPlayer implements AudioPlayer {
  readonly state = signal<AudioPlayerState>('idle');
  readonly source = signal<AudioSource | null>(null);
  readonly position = signal(0);
  readonly duration = signal(0);
  private readonly element = new Audio();
  private objectUrl: string | null = null;
  private disposed = false;

  constructor(readonly id: string) {
    const el = this.element;
    el.preload = 'auto';
    el.addEventListener('timeupdate', () => {
      this.position.value = Math.round(el.currentTime * 1000);
    });
    el.addEventListener('durationchange', () => {
      // The element reports NaN before metadata is known and Infinity for an endless stream; both
      // become 0. A length of 2.5 seconds becomes 2500.
      this.duration.value = Number.isFinite(el.duration) ? Math.round(el.duration * 1000) : 0;
    });
    el.addEventListener('ended', () => {
      this.state.value = 'completed';
      this.position.value = 0;
    });
    el.addEventListener('error', () => {
      // Preloading leaves the state idle, so a source that fails then does not mark the player
      // failed.
      if (this.state.peek() !== 'idle') this.state.value = 'failed';
    });
  }

  private load(source: AudioSource): void {
    this.freeObjectUrl();
    this.source.value = source;
    if (typeof source === 'string') this.element.src = source;
    else {
      this.objectUrl = URL.createObjectURL(source);
      this.element.src = this.objectUrl;
    }
  }

  async preload(source: AudioSource): Promise<void> {
    if (this.disposed) return;
    this.load(source);
    this.element.load();
  }

  async play(source: AudioSource): Promise<void> {
    if (this.disposed) throw new Error('The player was disposed');
    // Resuming needs the same string or the very same Blob object; anything else restarts from the
    // beginning.
    const resume = this.state.peek() === 'paused' && this.source.peek() === source;
    if (!resume) {
      // Must come before load, because stop clears the source that load sets.
      this.stop();
      this.load(source);
      this.state.value = 'loading';
    }
    try {
      await this.element.play();
      this.state.value = 'playing';
    } catch (error) {
      this.state.value = 'failed';
      throw error;
    }
  }

  pause(): void {
    if (this.state.peek() !== 'playing') return;
    this.element.pause();
    this.state.value = 'paused';
  }

  stop(): void {
    const el = this.element;
    el.pause();
    if (el.src) el.currentTime = 0;
    this.position.value = 0;
    this.state.value = 'idle';
    this.source.value = null;
  }

  dispose(): void {
    // The element lets go of its source before the object URL is revoked. Afterwards play throws,
    // while preload quietly returns.
    this.stop();
    this.disposed = true;
    this.element.removeAttribute('src');
    this.freeObjectUrl();
  }

  /**
   * Runs before each load and on dispose, so a player holds at most one object URL.
   */
  private freeObjectUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }
}

export class BrowserAudioPlayers implements AudioPlayers {
  create(id: string): AudioPlayer {
    return new BrowserAudioPlayer(id);
  }
}
