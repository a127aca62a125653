/**
 * The home feed in headless Chromium, figures only: the home screen over 500 rooms held in memory,
 * scrolled from top to bottom at a steady speed, beside the same page at rest in the same run. It
 * reports the 95th-percentile frame interval of both, their ratio, and the most cards mounted at
 * once while scrolling.
 *
 *   npm run bench:feed
 */
import { chromium } from 'playwright';
import { chromiumLaunchOptions } from '../e2e/support/env';
import { serveHarness } from '../e2e/support/harness';
import { benchPage, mainThreadWork } from './bench-support';

const ROOMS = 500;
/**
 * At 60 frames a second this moves the feed 25 px per frame.
 */
const SPEED_PX_PER_S = 1500;

async function main(): Promise<void> {
  // no emulator: the harness reaches no server
  const served = await serveHarness(
    new URL('../e2e/support/feed-harness/', import.meta.url),
    'http://127.0.0.1:9',
  );
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await benchPage(browser);
    await page.goto(`${served.origin}?rooms=${ROOMS}`);
    // The scroll range is read from the feed's height, so a run must not start before cards are
    // there.
    await page.waitForSelector('[data-testid="stream-card"]', { timeout: 30_000 });

    // Both runs share this frame loop, so its own cost weighs on each alike; at rest it leaves the
    // feed at the top for three seconds.
    const run = (scroll: boolean) =>
      page.evaluate(
        ({ scroll, speed }) =>
          new Promise<{ p95: number; frames: number; mounted: number; scrolled: number }>((resolve) => {
            const feed = document.querySelector('[data-testid="home-feed"]') as HTMLElement;
            feed.scrollTop = 0;
            const bottom = feed.scrollHeight - feed.clientHeight;
            const gaps: number[] = [];
            let mounted = 0;
            let last = performance.now();
            const started = last;
            const restFor = 3000;
            const tick = (now: number) => {
              gaps.push(now - last);
              last = now;
              // The position follows elapsed time, not the frame count: 2 s in is 3000 px however
              // many frames were drawn, so slow frames make larger jumps and the speed holds.
              if (scroll) feed.scrollTop = Math.min(bottom, ((now - started) / 1000) * speed);
              mounted = Math.max(mounted, document.querySelectorAll('[data-testid="stream-card"]').length);
              // The 1 px of slack ends the run even when the browser rounds scrollTop to just
              // short of the bottom.
              const done = scroll ? feed.scrollTop >= bottom - 1 : now - started >= restFor;
              if (!done) requestAnimationFrame(tick);
              else {
                // The first gap runs from the call to the first frame, not between two frames, so
                // it is dropped.
                const sorted = gaps.slice(1).sort((a, b) => a - b);
                resolve({
                  p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
                  frames: sorted.length,
                  mounted,
                  scrolled: feed.scrollTop,
                });
              }
            };
            requestAnimationFrame(tick);
          }),
        { scroll, speed: SPEED_PX_PER_S },
      );

    // The work recorder spans exactly one run and is stopped with that run's frame count, so the
    // two runs must not overlap.
    const measured = async (scroll: boolean) => {
      const work = await mainThreadWork(page);
      const figures = await run(scroll);
      return { ...figures, work: await work.stop(figures.frames) };
    };
    const rest = await measured(false);
    const moving = await measured(true);
    // Read after the scrolling run, while the feed still stands at its bottom.
    const cards = await page.evaluate(() => document.querySelectorAll('[data-testid="stream-card"]').length);
    console.log(`rooms: ${ROOMS}, scrolled ${Math.round(moving.scrolled)} px at ${SPEED_PX_PER_S} px/s`);
    console.log(`at rest:   p95 frame interval ${rest.p95.toFixed(2)} ms over ${rest.frames} frames`);
    console.log(`scrolling: p95 frame interval ${moving.p95.toFixed(2)} ms over ${moving.frames} frames`);
    console.log(`at rest:   ${rest.work}`);
    console.log(`scrolling: ${moving.work}`);
    console.log(
      `ratio scrolling / rest: ${(moving.p95 / rest.p95).toFixed(2)} (reach: at most 1.1, frames under 16.7 ms)`,
    );
    console.log(
      `cards mounted: at most ${moving.mounted} while scrolling, ${cards} at the end (reach: fewer than 40)`,
    );
  } finally {
    await browser.close();
    await served.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of exiting lets pending output drain first.
  process.exitCode = 1;
});
