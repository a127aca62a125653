/**
 * Loaded into the emulator by bench:media-room (`--import`): once a second it appends the event
 * loop's utilisation and delay, and the time spent collecting garbage, to the file named by
 * BENCH_LOOP_FILE, so the benchmark can tell a saturated loop from a busy machine.
 */
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay, PerformanceObserver, performance } from 'node:perf_hooks';

const file = process.env.BENCH_LOOP_FILE;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let gcMs = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcMs += entry.duration;
  }).observe({ entryTypes: ['gc'] });
  let last = performance.eventLoopUtilization();
  let lastAt = Date.now();
  setInterval(() => {
    const now = performance.eventLoopUtilization();
    const at = Date.now();
    // a loop blocked past the histogram's own timer records nothing: the late tick itself says how long
    const lateMs = Math.max(0, at - lastAt - 1000);
    const sampled = delay.count > 0;
    const sample = {
      at,
      utilisation: performance.eventLoopUtilization(now, last).utilization,
      delayMeanMs: sampled ? Math.max(delay.mean / 1e6, lateMs) : lateMs,
      delayP99Ms: sampled ? Math.max(delay.percentile(99) / 1e6, lateMs) : lateMs,
      gcMs,
    };
    lastAt = at;
    last = now;
    gcMs = 0;
    delay.reset();
    appendFileSync(file, `${JSON.stringify(sample)}\n`);
  }, 1000).unref();
}
