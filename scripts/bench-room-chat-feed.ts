/**
 * The room's chat feed in headless Chromium, figures only. First the feed over 10,000 entries held
 * in memory (the room itself keeps 50), scrolled from the newest to the oldest for 5 s; then the
 * feed bound to a room controller while 10,000 chat messages arrive through it over 5 s. Each is
 * beside the same page at rest in the same run: the 95th-percentile frame interval of both and
 * their ratio.
 *
 *   npm run bench:room-chat-feed
 */
import { chromium, type Page } from 'playwright';
import { chromiumLaunchOptions } from '../e2e/support/env';
import { serveHarness } from '../e2e/support/harness';
import { benchPage, mainThreadWork } from './bench-support';

/**
 * Every phase runs for this long, resting included, so the frame counts of a pair stay comparable.
 */
const RUN_MS = 5000;
const ARRIVALS = 10_000;

type Phase = 'rest' | 'scroll' | 'arrive';

/**
 * Counts frames in the page through a requestAnimationFrame loop. Resting runs the same loop
 * without touching the feed, so the loop's own cost is in both sides of the ratio.
 */
function framesOf(page: Page, phase: Phase) {
  // The callback runs in the browser and cannot close over this module's constants, so they are
  // passed in as the argument.
  return page.evaluate(
    ({ phase, runMs, arrivals }) =>
      new Promise<{ p95: number; frames: number; detail: number }>((resolve) => {
        const feed = document.querySelector('.chat-feed__scroller') as HTMLElement;
        const harness = (window as unknown as { chatFeedHarness: { arrive(n: number): number } })
          .chatFeedHarness;
        const top = feed.scrollHeight - feed.clientHeight;
        if (phase === 'scroll') feed.scrollTop = top;
        const gaps: number[] = [];
        let last = performance.now();
        const started = last;
        // Asking for zero messages reads the running count, so messages delivered before the phase
        // are not taken for part of its quota.
        const base = phase === 'arrive' ? harness.arrive(0) : 0;
        let detail = base;
        const tick = (now: number) => {
          gaps.push(now - last);
          last = now;
          // The last frame usually lands past the end of the run; capping the share at 1 keeps the
          // scroll target from going negative and the message quota from overshooting.
          const share = Math.min(1, (now - started) / runMs);
          // newest at the bottom: scrolling goes upwards, to the oldest
          if (phase === 'scroll') {
            feed.scrollTop = top * (1 - share);
            detail = document.querySelectorAll('[data-testid="chat-row"]').length;
          }
          if (phase === 'arrive') {
            // The quota follows elapsed time, not frames, so a slow frame is followed by a larger
            // batch. With a base of 50, halfway through the run 5,050 are due; if 4,900 are in,
            // 150 are asked for.
            const due = base + Math.floor(arrivals * share);
            detail = harness.arrive(Math.max(0, due - detail));
          }
          if (now - started < runMs) requestAnimationFrame(tick);
          else {
            // The first gap runs from the script's start, not from a frame, so it is dropped. Of
            // 300 remaining gaps, index 285 is reported.
            const sorted = gaps.slice(1).sort((a, b) => a - b);
            resolve({ p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, frames: sorted.length, detail });
          }
        };
        requestAnimationFrame(tick);
      }),
    { phase, runMs: RUN_MS, arrivals: ARRIVALS },
  );
}

async function main(): Promise<void> {
  const served = await serveHarness(
    new URL('../e2e/support/room-chat-feed-harness/', import.meta.url),
    'http://127.0.0.1:9',
  );
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await benchPage(browser);
    const line = (name: string, r: { p95: number; frames: number; work: string }) =>
      `${name.padEnd(34)} p95 frame interval ${r.p95.toFixed(2).padStart(6)} ms over ${r.frames} frames\n${''.padEnd(34)} ${r.work}`;
    // The work counters are read just before and just after the frames, and the frame count
    // divides their difference.
    const measured = async (phase: Parameters<typeof framesOf>[1]) => {
      const work = await mainThreadWork(page);
      const figures = await framesOf(page, phase);
      return { ...figures, work: await work.stop(figures.frames) };
    };

    await page.goto(`${served.origin}?mode=list`);
    await page.waitForSelector('[data-testid="chat-row"]', { timeout: 30_000 });
    const rest = await measured('rest');
    const scroll = await measured('scroll');
    console.log('feed over 10,000 entries, scrolled newest to oldest in 5 s');
    console.log(line('at rest', rest));
    console.log(`${line('scrolling', scroll)}, at most ${scroll.detail} rows mounted`);
    console.log(`ratio ${(scroll.p95 / rest.p95).toFixed(2)} (goal: within 1.1 of resting, about 16.7 ms)`);

    await page.goto(`${served.origin}?mode=live`);
    await page.waitForSelector('[data-testid="chat-feed"]', { timeout: 30_000 });
    // These 50 give the row wait below something to find and the resting phase a filled feed; they
    // are subtracted again from the delivered figure.
    await page.evaluate(() =>
      (window as unknown as { chatFeedHarness: { arrive(n: number): number } }).chatFeedHarness.arrive(50),
    );
    await page.waitForSelector('[data-testid="chat-row"]', { timeout: 30_000 });
    const liveRest = await measured('rest');
    const arrive = await measured('arrive');
    console.log(`feed on a room controller while ${ARRIVALS} messages arrive in 5 s`);
    console.log(line('at rest', liveRest));
    console.log(`${line('arriving', arrive)}, ${arrive.detail - 50} delivered`);
    console.log(`ratio ${(arrive.p95 / liveRest.p95).toFixed(2)} (goal: within 1.1 of resting)`);
  } finally {
    // Runs after a failed wait too, so neither the browser nor the server outlives the script.
    await browser.close();
    await served.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
