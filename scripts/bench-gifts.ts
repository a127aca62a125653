/**
 * Gift playback in headless Chromium, figures only: 200 gifts of a short seed animation queued at
 * once through the real queue and player, each counted as it plays; the heap before the first and
 * after the last (after a forced collection); queue handling per gift beside a bare array with one
 * signal write per change, both with a player that completes at once (one callback per head item);
 * and the 95th-percentile frame interval while a gift plays beside idle.
 *
 *   npm run bench:gifts
 */
import { chromium } from 'playwright';
import { chromiumLaunchOptions } from '../e2e/support/env';
import { serveHarness } from '../e2e/support/harness';
import { startTestEmulator } from '../emulator/testing';
import { benchPage, mainThreadWork, p95, restingFrames } from './bench-support';

const GIFTS = 200;

async function main(): Promise<void> {
  const emu = await startTestEmulator();
  const served = await serveHarness(new URL('../e2e/support/gifts-harness/', import.meta.url), emu.origin);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await benchPage(browser, null);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const query = new URLSearchParams({ email: 'alice@example.com', password: emu.seedPassword });
    await page.goto(`${served.origin}?${query}`);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 30_000 });

    const works: string[] = [];
    const frames = async (ms: number) => {
      const work = await mainThreadWork(page);
      const gaps = await restingFrames(page, ms);
      works.push(await work.stop(gaps.length));
      return p95(gaps);
    };
    const idleP95 = await frames(2000);
    await page.evaluate(() => window.giftHarness?.queue('Crown', 'frame-probe'));
    await page.waitForSelector('[data-testid="gift-player"][data-state="svga"]', { timeout: 10_000 });
    const playingP95 = await frames(1200);
    await page.evaluate(() => window.giftHarness?.drained());

    const before = await heap();
    await page.evaluate(() => {
      (window as unknown as { plays: number }).plays = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.dataset.testid === 'gift-player')
              (window as unknown as { plays: number }).plays++;
      }).observe(document.querySelector('[data-testid="gift-overlay"]') as Node, { childList: true });
    });
    const started = Date.now();
    await page.evaluate((count) => {
      for (let i = 0; i < count; i++) window.giftHarness?.queue('Spark', `bench-${i}`);
    }, GIFTS);
    await page.evaluate(() => window.giftHarness?.drained());
    const seconds = (Date.now() - started) / 1000;
    const plays = await page.evaluate(() => (window as unknown as { plays: number }).plays);
    const after = await heap();
    const cost = await page.evaluate(() => window.giftHarness?.queueCost(2000));

    console.log(`gifts queued: ${GIFTS}, players started: ${plays}, in ${seconds.toFixed(1)} s`);
    console.log(
      `heap before: ${(before / 1048576).toFixed(2)} MiB, after: ${(after / 1048576).toFixed(2)} MiB, ratio ${(after / before).toFixed(2)}`,
    );
    if (cost)
      console.log(
        `queue handling per gift: ${(cost.queueMs * 1000).toFixed(1)} µs, bare array: ${(cost.bareMs * 1000).toFixed(1)} µs, ratio ${(cost.queueMs / cost.bareMs).toFixed(2)}`,
      );
    if (cost)
      // The figure above makes and redacts the queue's log lines but keeps them off the console: this
      // browser hands every console line to the test process over its debugging protocol, several
      // times what a line costs a page without a debugger attached.
      console.log(
        `queue handling per gift with its log lines on the console: ${(cost.consoleMs * 1000).toFixed(1)} µs, ratio ${(cost.consoleMs / cost.bareMs).toFixed(2)}`,
      );
    console.log(
      `frame interval p95 idle: ${idleP95.toFixed(1)} ms, during a gift SVGA: ${playingP95.toFixed(1)} ms, ratio ${(playingP95 / idleP95).toFixed(2)}`,
    );
    console.log(`idle: ${works[0]}`);
    console.log(`during a gift SVGA: ${works[1]}`);
  } finally {
    await browser.close();
    await served.close();
    await emu.close();
  }
}

void main();
