/**
 * SVGA animations: decode a movie from its bytes and play it in an element. The browser engine
 * wraps `svgaplayerweb`, loaded on first use so it stays out of the first screen's bundle; the
 * memory engine lets unit tests decide when and how a decode ends.
 */
import { createLogger } from '../log';

const logger = createLogger('SVGA');

/** A decoded movie; only the engine that made it can play it. */
export interface SvgaMovie {
  readonly width: number;
  readonly height: number;
  readonly frameCount: number;
  readonly fps: number;
}

/** How the movie fills its box. */
export type SvgaFit = 'contain' | 'cover' | 'fill';

export interface SvgaPlayer {
  /** Plays from the first frame; `loops` 0 repeats without end. */
  start(loops?: number): void;
  stop(): void;
  /** Called when a play of a limited number of loops has ended. */
  onFinished(callback: () => void): void;
  /** Stops and removes what the player drew; the player is unusable afterwards. */
  dispose(): void;
  readonly disposed: boolean;
}

export interface SvgaEngine {
  /** Decodes a movie from the bytes of an SVGA file; raises on malformed input. */
  decode(bytes: Uint8Array): Promise<SvgaMovie>;
  /** A player drawing `movie` inside `container`, sized to it. */
  createPlayer(container: HTMLElement, movie: SvgaMovie, fit: SvgaFit): SvgaPlayer;
}

interface SvgaLibrary {
  Parser: new () => {
    load(url: string, success: (item: SvgaVideoItem) => void, failure?: (error: unknown) => void): void;
  };
  Player: new (
    container: HTMLElement,
  ) => {
    loops: number;
    clearsAfterStop: boolean;
    setVideoItem(item: SvgaVideoItem): void;
    setContentMode(mode: 'Fill' | 'AspectFill' | 'AspectFit'): void;
    startAnimation(): void;
    stopAnimation(clear?: boolean): void;
    onFinished(callback: () => void): void;
    clear(): void;
  };
}

interface SvgaVideoItem {
  videoSize: { width: number; height: number };
  FPS: number;
  frames: number;
}

class LibraryMovie implements SvgaMovie {
  constructor(readonly item: SvgaVideoItem) {}
  get width(): number {
    return this.item.videoSize.width;
  }
  get height(): number {
    return this.item.videoSize.height;
  }
  get frameCount(): number {
    return this.item.frames;
  }
  get fps(): number {
    return this.item.FPS;
  }
}

let library: Promise<SvgaLibrary> | null = null;

function loadLibrary(): Promise<SvgaLibrary> {
  library ??= import('svgaplayerweb').then(
    (module) => ((module as { default?: unknown }).default ?? module) as SvgaLibrary,
    (error: unknown) => {
      library = null;
      throw error;
    },
  );
  return library;
}

function contentMode(fit: SvgaFit): 'Fill' | 'AspectFill' | 'AspectFit' {
  switch (fit) {
    case 'contain':
      return 'AspectFit';
    case 'cover':
      return 'AspectFill';
    case 'fill':
      return 'Fill';
  }
}

class BrowserSvgaEngine implements SvgaEngine {
  async decode(bytes: Uint8Array): Promise<SvgaMovie> {
    const lib = await loadLibrary();
    // The parser reads from an address; a private object URL keeps it from fetching anything itself.
    const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/octet-stream' }));
    try {
      const item = await new Promise<SvgaVideoItem>((resolve, reject) => {
        new lib.Parser().load(address, resolve, (error) =>
          reject(error instanceof Error ? error : new Error('SVGA decode failed')),
        );
      });
      if (!item?.videoSize || !(item.frames > 0)) throw new Error('SVGA movie has no frames');
      return new LibraryMovie(item);
    } finally {
      URL.revokeObjectURL(address);
    }
  }

  createPlayer(container: HTMLElement, movie: SvgaMovie, fit: SvgaFit): SvgaPlayer {
    if (!(movie instanceof LibraryMovie)) throw new Error('The movie was not decoded by this engine');
    const libraryReady = library;
    if (!libraryReady) throw new Error('SVGA library not loaded');
    return new BrowserSvgaPlayer(container, movie, fit, libraryReady);
  }
}

class BrowserSvgaPlayer implements SvgaPlayer {
  private player: InstanceType<SvgaLibrary['Player']> | null = null;
  private wanted: number | null = null;
  private finished: (() => void) | null = null;
  disposed = false;

  constructor(
    private readonly container: HTMLElement,
    movie: LibraryMovie,
    fit: SvgaFit,
    lib: Promise<SvgaLibrary>,
  ) {
    void lib.then((l) => {
      if (this.disposed) return;
      const player = new l.Player(container);
      player.clearsAfterStop = false;
      player.setContentMode(contentMode(fit));
      player.setVideoItem(movie.item);
      player.onFinished(() => {
        if (!this.disposed) this.finished?.();
      });
      for (const canvas of container.querySelectorAll('canvas')) {
        const context = canvas.getContext('2d');
        if (context) context.imageSmoothingQuality = 'low';
      }
      this.player = player;
      if (this.wanted !== null) this.start(this.wanted);
    });
  }

  start(loops = 0): void {
    if (this.disposed) return;
    this.wanted = loops;
    if (!this.player) return;
    this.player.loops = loops;
    this.player.startAnimation();
  }

  stop(): void {
    this.wanted = null;
    this.player?.stopAnimation(false);
  }

  onFinished(callback: () => void): void {
    this.finished = callback;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.player?.stopAnimation(true);
    } catch (error) {
      logger.warn('⚠️ stopping a player failed', error);
    }
    this.player = null;
    for (const canvas of this.container.querySelectorAll('canvas')) canvas.remove();
  }
}

/** Settles decodes when a test says so; the movie of a URL-like key is whatever the test registered. */
export class MemorySvgaEngine implements SvgaEngine {
  readonly decodes: {
    bytes: Uint8Array;
    resolve: (movie: SvgaMovie) => void;
    reject: (error: Error) => void;
  }[] = [];
  readonly players: MemorySvgaPlayer[] = [];
  /** When set, every decode answers at once with this movie. */
  autoMovie: SvgaMovie | null = null;

  decode(bytes: Uint8Array): Promise<SvgaMovie> {
    if (this.autoMovie) return Promise.resolve(this.autoMovie);
    return new Promise((resolve, reject) => {
      this.decodes.push({ bytes, resolve, reject });
    });
  }

  createPlayer(container: HTMLElement, movie: SvgaMovie, fit: SvgaFit): SvgaPlayer {
    const player = new MemorySvgaPlayer(container, movie, fit);
    this.players.push(player);
    return player;
  }

  static movie(name = 'movie'): SvgaMovie & { name: string } {
    return { name, width: 100, height: 100, frameCount: 10, fps: 20 };
  }
}

export class MemorySvgaPlayer implements SvgaPlayer {
  playing = false;
  loops: number | null = null;
  disposed = false;
  private finished: (() => void) | null = null;

  constructor(
    readonly container: HTMLElement,
    readonly movie: SvgaMovie,
    readonly fit: SvgaFit,
  ) {}

  start(loops = 0): void {
    if (this.disposed) return;
    this.playing = true;
    this.loops = loops;
  }

  stop(): void {
    this.playing = false;
  }

  onFinished(callback: () => void): void {
    this.finished = callback;
  }

  /** Ends the play as the library would after its last loop. */
  finish(): void {
    if (this.disposed) return;
    this.playing = false;
    this.finished?.();
  }

  dispose(): void {
    this.playing = false;
    this.disposed = true;
  }
}

let active: SvgaEngine = new BrowserSvgaEngine();

export function svga(): SvgaEngine {
  return active;
}

/** Replaces the engine (tests); returns a function that restores the previous one. */
export function setSvgaEngine(next: SvgaEngine): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
