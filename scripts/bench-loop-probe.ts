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
  setInterval(() => {
    const now = performance.eventLoopUtilization();
    const sample = {
      at: Date.now(),
      utilisation: performance.eventLoopUtilization(now, last).utilization,
      delayMeanMs: delay.mean / 1e6,
      delayP99Ms: delay.percentile(99) / 1e6,
      gcMs,
    };
    last = now;
    gcMs = 0;
    delay.reset();
    appendFileSync(file, `${JSON.stringify(sample)}\n`);
  }, 1000).unref();
}
