/**
 * How saturated the process's event loop is, as a degrade level the forwarding reads: 0 normal;
 * 1 and 2 send every video subscriber one or two layers below what it asked for and leave out the
 * packets of silence of microphones (a keepalive still goes); 3 also drops the
 * frames above the base temporal layer on subscriptions shown small and forwards only the room's
 * loudest few microphones (the others as if silent). No level stops a stream, and
 * the level falls again once the loop has had slack for a while.
 */
import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';

export const MAX_DEGRADE_LEVEL = 3;
const TICK_MS = 1000;
/** Mean loop delay (ms) over a tick above which the level goes up, and below which it may fall. */
const SATURATED_MS = 40;
const RELAXED_MS = 10;
const RELAXED_TICKS_TO_FALL = 5;

export class ForwardingLoad {
  level = 0;
  private histogram: IntervalHistogram | undefined;
  private timer: NodeJS.Timeout | undefined;
  private relaxedTicks = 0;
  private users = 0;
  /** A fixed level for tests; undefined: measured. */
  forced: number | undefined;

  /** Starts measuring while at least one track is forwarded; the returned function stops. */
  acquire(): () => void {
    this.users++;
    if (!this.timer) {
      this.histogram = monitorEventLoopDelay({ resolution: 10 });
      this.histogram.enable();
      this.timer = setInterval(() => this.tick(), TICK_MS);
      this.timer.unref();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.users--;
      if (this.users > 0) return;
      clearInterval(this.timer);
      this.timer = undefined;
      this.histogram?.disable();
      this.histogram = undefined;
      if (this.forced === undefined) this.level = 0;
    };
  }

  private tick(): void {
    const histogram = this.histogram;
    if (!histogram) return;
    const meanMs = histogram.mean / 1e6;
    histogram.reset();
    if (this.forced !== undefined) {
      this.level = this.forced;
      return;
    }
    if (meanMs > SATURATED_MS) {
      this.relaxedTicks = 0;
      this.level = Math.min(MAX_DEGRADE_LEVEL, this.level + 1);
    } else if (meanMs < RELAXED_MS && this.level > 0) {
      this.relaxedTicks++;
      if (this.relaxedTicks >= RELAXED_TICKS_TO_FALL) {
        this.relaxedTicks = 0;
        this.level--;
      }
    } else {
      this.relaxedTicks = 0;
    }
  }

  /** Told of every forced level, so the forwarding workers take it too. */
  onForced: ((level: number | undefined) => void) | undefined;

  force(level: number | undefined): void {
    this.forced = level === undefined ? undefined : Math.max(0, Math.min(MAX_DEGRADE_LEVEL, level));
    if (this.forced !== undefined) this.level = this.forced;
    this.onForced?.(this.forced);
  }
}

/** One per process: every media server on the port shares the one event loop. */
export const forwardingLoad = new ForwardingLoad();
