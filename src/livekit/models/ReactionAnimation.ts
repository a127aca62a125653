import { clock, type TimerHandle } from '@/platform/timers';

/** What drives a reaction's time: the live room screen's clock while it is bound. */
export interface ReactionTicker {
  setTimeout(callback: () => void, ms: number): TimerHandle;
}

/**
 * One floating emoji of a shown reaction: its random drift, tilt and length are drawn once; the
 * view plays the tracks on CSS transforms, and this object only keeps time and calls back at the end.
 */
export class ReactionAnimation {
  /** Horizontal drift at the end, in hundredths of the screen width: -50 .. 50. */
  readonly _driftX: number;
  /** Tilt at the end, in radians: -0.25 .. 0.25. */
  readonly _rotation: number;
  /** 2000 .. 2999 ms. */
  readonly _duration: number;
  /** When the animation started (the clock's ms), none before `start`. */
  startedAt: number | null = null;
  private _controller: TimerHandle | null = null;
  private disposed = false;

  constructor(
    readonly emoji: string,
    readonly id: string,
    readonly isLocal: boolean,
    private readonly onComplete: () => void,
    private readonly vsync: ReactionTicker,
    random: () => number = Math.random,
  ) {
    this._driftX = (random() - 0.5) * 100;
    this._rotation = (random() - 0.5) * 0.5;
    this._duration = 2000 + Math.floor(random() * 1000);
  }

  start(): void {
    if (this.disposed || this._controller) return;
    this.startedAt = clock().now();
    this._controller = this.vsync.setTimeout(() => {
      this._controller = null;
      if (!this.disposed) this.onComplete();
    }, this._duration);
  }

  get isRunning(): boolean {
    return this._controller !== null;
  }

  dispose(): void {
    this.disposed = true;
    this._controller?.cancel();
    this._controller = null;
  }
}
