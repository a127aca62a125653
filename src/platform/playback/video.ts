/**
 * Video playback of one file: the browser engine over a <video> element on an object URL (revoked
 * when the player goes), starting with sound and falling back to muted when the browser refuses
 * autoplay with sound; the memory engine moves position and playing state when a test says so.
 */
import { createLogger } from '../log';

const logger = createLogger('Video');

export interface VideoState {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

export interface VideoPlayer {
  readonly state: VideoState;
  /** Loads the file's metadata; raises when the file cannot be played. */
  initialize(): Promise<void>;
  /** Starts playback; resolves once it has started. */
  play(): Promise<void>;
  /** Called on every change of the state. */
  addListener(listener: () => void): () => void;
  /** The element to show, once initialised. */
  readonly element: HTMLElement | null;
  dispose(): void;
}

export interface VideoEngine {
  open(bytes: Uint8Array, contentType: string): VideoPlayer;
}

class BrowserVideoPlayer implements VideoPlayer {
  private readonly video: HTMLVideoElement;
  private readonly address: string;
  private readonly listeners = new Set<() => void>();
  private initialized = false;
  private disposed = false;

  constructor(bytes: Uint8Array, contentType: string) {
    this.address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType || 'video/mp4' }));
    this.video = document.createElement('video');
    this.video.playsInline = true;
    this.video.preload = 'auto';
    this.video.className = 'gift-video';
    for (const name of ['timeupdate', 'play', 'pause', 'ended', 'loadedmetadata', 'playing'])
      this.video.addEventListener(name, () => this.notify());
  }

  get element(): HTMLElement | null {
    return this.initialized ? this.video : null;
  }

  get state(): VideoState {
    const v = this.video;
    return {
      initialized: this.initialized,
      playing: !v.paused && !v.ended,
      positionMs: v.currentTime * 1000,
      durationMs: Number.isFinite(v.duration) ? v.duration * 1000 : 0,
      width: v.videoWidth,
      height: v.videoHeight,
    };
  }

  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      const done = () => {
        this.initialized = true;
        cleanup();
        resolve();
        this.notify();
      };
      const failed = () => {
        cleanup();
        reject(
          new Error(
            `Video cannot be played (${this.video.error?.message || this.video.error?.code || 'unknown'})`,
          ),
        );
      };
      const cleanup = () => {
        this.video.removeEventListener('loadeddata', done);
        this.video.removeEventListener('error', failed);
      };
      this.video.addEventListener('loadeddata', done);
      this.video.addEventListener('error', failed);
      this.video.src = this.address;
      this.video.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    this.video.muted = false;
    try {
      await this.video.play();
    } catch (error) {
      if ((error as { name?: string }).name !== 'NotAllowedError') throw error;
      // the browser refuses sound without a gesture; a silent gift is better than none
      logger.info('autoplay with sound refused, playing muted');
      this.video.muted = true;
      await this.video.play();
    }
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
    URL.revokeObjectURL(this.address);
  }
}

class BrowserVideoEngine implements VideoEngine {
  open(bytes: Uint8Array, contentType: string): VideoPlayer {
    return new BrowserVideoPlayer(bytes, contentType);
  }
}

/** A player whose time moves only when a test sets it. */
export class MemoryVideoPlayer implements VideoPlayer {
  state: VideoState = {
    initialized: false,
    playing: false,
    positionMs: 0,
    durationMs: 0,
    width: 0,
    height: 0,
  };
  readonly listeners = new Set<() => void>();
  disposed = false;
  /** When set, `initialize` waits for it. */
  initGate: Promise<void> | null = null;
  failInit: Error | null = null;
  readonly element: HTMLElement | null = null;

  constructor(
    readonly bytes: Uint8Array,
    readonly contentType: string,
    readonly durationMs: number,
  ) {}

  async initialize(): Promise<void> {
    if (this.initGate) await this.initGate;
    if (this.failInit) throw this.failInit;
    this.set({ initialized: true, durationMs: this.durationMs, width: 16, height: 9 });
  }

  async play(): Promise<void> {
    this.set({ playing: true });
  }

  /** Moves the video: position and whether it still plays. */
  set(next: Partial<VideoState>): void {
    this.state = { ...this.state, ...next };
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

export class MemoryVideoEngine implements VideoEngine {
  readonly players: MemoryVideoPlayer[] = [];
  durationMs = 8000;
  /** Applied to each new player before it is handed out. */
  prepare: ((player: MemoryVideoPlayer) => void) | null = null;

  open(bytes: Uint8Array, contentType: string): VideoPlayer {
    const player = new MemoryVideoPlayer(bytes, contentType, this.durationMs);
    this.prepare?.(player);
    this.players.push(player);
    return player;
  }
}

let active: VideoEngine = new BrowserVideoEngine();

export function video(): VideoEngine {
  return active;
}

/** Replaces the engine (tests); returns a function that restores the previous one. */
export function setVideoEngine(next: VideoEngine): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
