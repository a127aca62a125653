/*
 * Drives one audio element per player and turns its events into millisecond positions, completions
 * and state changes. A caller gives a source with setSource, which leaves the player paused, then
 * may seek and resume. State changes go through set, which updates the signal before the
 * listeners, so a listener reading state sees the new value. Release empties the element and takes
 * it out of the page.
 */
import { signal } from '@/platform/reactive';
import type { MusicPlayer, MusicPlayerState, MusicPlayers, Unsubscribe } from './music';

const LOAD_LIMIT_MS = 15_000;

function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): Unsubscribe {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(value: T) {
      for (const l of set) l(value);
    },
  };
}

/** An audio element that keeps its source at the end; the page's tests read it by its data id. */
class BrowserMusicPlayer implements MusicPlayer {
  readonly state = signal<MusicPlayerState>('stopped');
  private readonly element = new Audio();
  private readonly positions = listeners<number>();
  private readonly completions = listeners<void>();
  private readonly states = listeners<MusicPlayerState>();

  constructor(readonly id: string) {
    const el = this.element;
    el.preload = 'auto';
    el.loop = false;
    el.dataset.player = id;
    // kept in the page (hidden) so a test can sample what this device plays
    el.hidden = true;
    document.body.append(el);
    el.addEventListener('timeupdate', () => this.positions.emit(Math.round(el.currentTime * 1000)));
    el.addEventListener('ended', () => {
      this.set('completed');
      this.completions.emit();
    });
  }

  private set(state: MusicPlayerState): void {
    this.state.value = state;
    this.states.emit(state);
  }

  onPosition(listener: (ms: number) => void): Unsubscribe {
    return this.positions.add(listener);
  }

  onComplete(listener: () => void): Unsubscribe {
    // The fresh arrow makes each registration its own entry in the set: a function added twice is
    // called twice, and each unsubscribe removes one of them.
    return this.completions.add(() => listener());
  }

  onStateChanged(listener: (state: MusicPlayerState) => void): Unsubscribe {
    return this.states.add(listener);
  }

  setSource(url: string): Promise<void> {
    const el = this.element;
    return new Promise<void>((resolve, reject) => {
      // Whichever outcome comes first settles the promise and removes both handlers and the timer,
      // so a later load on this element cannot reach them.
      const done = (error?: Error) => {
        el.removeEventListener('loadedmetadata', loaded);
        el.removeEventListener('error', failed);
        clearTimeout(limit);
        if (error) reject(error);
        else resolve();
      };
      const loaded = () => done();
      const failed = () => done(new Error(el.error?.message || 'The source cannot be loaded'));
      const limit = setTimeout(() => done(), LOAD_LIMIT_MS);
      el.addEventListener('loadedmetadata', loaded);
      el.addEventListener('error', failed);
      el.src = url;
      el.load();
      // Runs before any metadata has arrived, so the state is paused while the promise is still
      // pending.
      this.set('paused');
    });
  }

  async seek(ms: number): Promise<void> {
    this.element.currentTime = Math.max(0, ms) / 1000;
  }

  async resume(): Promise<void> {
    // A refused play() rejects here, before the state is set to playing.
    await this.element.play();
    this.set('playing');
  }

  async pause(): Promise<void> {
    this.element.pause();
    if (this.state.peek() === 'playing') this.set('paused');
  }

  async stop(): Promise<void> {
    const el = this.element;
    el.pause();
    if (el.src) el.currentTime = 0;
    this.set('stopped');
  }

  async setVolume(volume: number): Promise<void> {
    // The element throws on a volume outside 0 to 1, so 1.4 becomes 1 and -0.2 becomes 0.
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  async release(): Promise<void> {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    this.set('released');
  }
}

export class BrowserMusicPlayers implements MusicPlayers {
  create(id: string): MusicPlayer {
    return new BrowserMusicPlayer(id);
  }
}
