/**
 * The game sheet's height as a fraction of the screen: 0.6 when it opens, dragged between 0.6 and
 * 0.96 by its strip, snapped on release (to 0.96 from 0.78 up, else to 0.6), and closed by a
 * downward fling faster than 500 px/s wherever it stands.
 */
import { type ReadonlySignal, signal } from '@/platform/reactive';

export const MIN_FRACTION = 0.6;
export const MAX_FRACTION = 0.96;
export const SNAP_THRESHOLD = 0.78;
export const CLOSE_VELOCITY = 500;

export type DragEnd = 'close' | 'snapped';

export class GameSheetPanel {
  private readonly value = signal(MIN_FRACTION);

  get fraction(): ReadonlySignal<number> {
    return this.value;
  }

  /** `deltaY` in pixels, downward positive: dragging down shrinks the panel. */
  dragUpdate(deltaY: number, screenHeight: number): void {
    if (!(screenHeight > 0)) return;
    const next = this.value.peek() - deltaY / screenHeight;
    this.value.value = Math.min(MAX_FRACTION, Math.max(MIN_FRACTION, next));
  }

  /** `velocityY` in pixels per second, downward positive. */
  dragEnd(velocityY: number): DragEnd {
    if (velocityY > CLOSE_VELOCITY) return 'close';
    this.value.value = this.value.peek() >= SNAP_THRESHOLD ? MAX_FRACTION : MIN_FRACTION;
    return 'snapped';
  }
}

/** The vertical release velocity from the pointer positions of the last 100 ms. */
export class DragVelocityTracker {
  private samples: Array<{ t: number; y: number }> = [];

  add(timeMs: number, y: number): void {
    this.samples.push({ t: timeMs, y });
    this.samples = this.samples.filter((s) => timeMs - s.t <= 100);
  }

  /** Pixels per second, downward positive; 0 without two samples or without elapsed time. */
  velocity(): number {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last.t <= first.t) return 0;
    return ((last.y - first.y) / (last.t - first.t)) * 1000;
  }

  reset(): void {
    this.samples = [];
  }
}
