/**
 * How saturated the process's event loop is, as a degrade level the forwarding reads: 0 normal;
 * 1 and 2 send every video subscriber one or two layers below what it asked for and leave out the
 * packets of silence of microphones (a keepalive still goes); 3 also drops the
 * frames above the base temporal layer on subscriptions shown small and forwards only the room's
 * loudest few microphones (the others as if silent). No level stops a stream. The level rises
 * only while the loop is both late and at work, and falls again once it has had slack for a while.
 */
import { readFileSync } from 'node:fs';
import {
  type EventLoopUtilization,
  type IntervalHistogram,
  monitorEventLoopDelay,
  performance,
} from 'node:perf_hooks';

export const MAX_DEGRADE_LEVEL = 3;
const TICK_MS = 1000;
/** Mean loop delay (ms) over a tick above which the level goes up, and below which it may fall. */
const SATURATED_MS = 40;
const RELAXED_MS = 10;
const RELAXED_TICKS_TO_FALL = 5;
/**
 * Share of a core the thread must have had over a tick for its delay to count as its own
 * saturation: a thread that waits for a core on a busy machine is late without being busy, and
 * thinning what it forwards would only cost the viewers frames the machine could still show.
 */
const BUSY_UTILISATION = 0.7;
const CLOCK_TICKS_PER_SECOND = 100;

/**
 * CPU seconds the calling thread has used (Linux: read on this thread, so a worker reads its own);
 * undefined where the system does not say.
 */
function threadCpuSeconds(): number | undefined {
  try {
    const fields = readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1]?.split(' ');
    if (!fields) return undefined;
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? ticks / CLOCK_TICKS_PER_SECOND : undefined;
  } catch {
    return undefined;
  }
}

/** The level after one tick, and the count of relaxed ticks that goes with it. */
export function nextLoadLevel(
  level: number,
  relaxedTicks: number,
  delayMeanMs: number,
  utilisation: number,
): { level: number; relaxedTicks: number } {
  if (delayMeanMs > SATURATED_MS && utilisation >= BUSY_UTILISATION)
    return { level: Math.min(MAX_DEGRADE_LEVEL, level + 1), relaxedTicks: 0 };
  if ((delayMeanMs < RELAXED_MS || utilisation < BUSY_UTILISATION) && level > 0) {
    if (relaxedTicks + 1 >= RELAXED_TICKS_TO_FALL) return { level: level - 1, relaxedTicks: 0 };
    return { level, relaxedTicks: relaxedTicks + 1 };
  }
  return { level, relaxedTicks: 0 };
}

export class ForwardingLoad {
  level = 0;
  private histogram: IntervalHistogram | undefined;
  private timer: NodeJS.Timeout | undefined;
  private relaxedTicks = 0;
  private lastUtilisation: EventLoopUtilization | undefined;
  private lastCpu: { at: number; seconds: number } | undefined;
  private users = 0;
  /** A fixed level for tests; undefined: measured. */
  forced: number | undefined;

  /** Starts measuring while at least one track is forwarded; the returned function stops. */
  acquire(): () => void {
    this.users++;
    if (!this.timer) {
      this.histogram = monitorEventLoopDelay({ resolution: 10 });
      this.histogram.enable();
      this.lastUtilisation = performance.eventLoopUtilization();
      this.lastCpu = this.cpuReading();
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
    const next = nextLoadLevel(this.level, this.relaxedTicks, meanMs, this.utilisation());
    this.level = next.level;
    this.relaxedTicks = next.relaxedTicks;
  }

  private cpuReading(): { at: number; seconds: number } | undefined {
    const seconds = threadCpuSeconds();
    return seconds === undefined ? undefined : { at: performance.now(), seconds };
  }

  /**
   * The share of a core this thread had since the last tick; where the system does not say, the
   * share of the time its loop was at work (which a wait for a core inflates).
   */
  private utilisation(): number {
    const cpu = this.cpuReading();
    const before = this.lastCpu;
    this.lastCpu = cpu;
    const now = performance.eventLoopUtilization();
    const elu = this.lastUtilisation
      ? performance.eventLoopUtilization(now, this.lastUtilisation).utilization
      : 1;
    this.lastUtilisation = now;
    if (cpu && before && cpu.at > before.at)
      return (cpu.seconds - before.seconds) / ((cpu.at - before.at) / 1000);
    return elu;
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
