/**
 * The Connections screen in headless Chromium, figures only: a user with 2,000 followers opens
 * its Followers tab in the built application against a test emulator; the 95th-percentile frame
 * interval while the list scrolls through every row beside the page at rest, the most rows
 * mounted at once, and the requests sent while five letters are typed into the search.
 *
 *   npm run bench:followers
 */
import { chromium, type Page } from 'playwright';
import { chromiumLaunchOptions } from '../e2e/support/env';
import { startTestEmulator } from '../emulator/testing';
import { benchPage, p95, restingFrames, serveBuiltApp, signIn } from './bench-support';

const FOLLOWERS = 2000;

/** Scrolls the list a step per frame until `rows` rows are loaded and shown at the end. */
function scrollThrough(page: Page, rows: number, limitMs: number) {
  return page.evaluate(
    ({ total, limit }) =>
      new Promise<{ gaps: number[]; maxMounted: number; reached: number; ms: number }>((resolve) => {
        const list = document.querySelector<HTMLElement>('[data-testid="fl-list-followers"]');
        if (!list) throw new Error('no followers list');
        const gaps: number[] = [];
        let maxMounted = 0;
        const start = performance.now();
        let last = start;
        const lastIndex = () => {
          const slots = list.querySelectorAll<HTMLElement>('.fl-list__slot[data-index]');
          let top = -1;
          for (const s of slots) top = Math.max(top, Number(s.dataset.index));
          return top;
        };
        const tick = (now: number) => {
          gaps.push(now - last);
          last = now;
          maxMounted = Math.max(maxMounted, list.querySelectorAll('[data-testid="fl-row"]').length);
          list.scrollTop += 120;
          const reached = lastIndex() + 1;
          if (
            (reached >= total && list.scrollTop + list.clientHeight >= list.scrollHeight - 2) ||
            now - start > limit
          )
            resolve({ gaps, maxMounted, reached, ms: now - start });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { total: rows, limit: limitMs },
  );
}

async function main(): Promise<void> {
  const emu = await startTestEmulator();
  const app = await serveBuiltApp(emu.origin, 'followers');
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const alice = emu.seedUsers.find((u) => u.email === 'alice@example.com');
    if (!alice) throw new Error('no seeded alice');
    await emu.fetchJson('/control/triggers/follows.followers', {
      body: { uid: alice.uid, count: FOLLOWERS },
    });

    const page = await benchPage(browser);
    const shell = await signIn(page, app.origin, alice.email, emu.seedPassword);
    await shell.getByTestId('shell-tab-profile').click();
    await shell.getByTestId('profile-followers').click();
    const screen = page.locator('[data-screen="FollowersScreen"]:visible');
    await screen.getByRole('tab', { name: `Followers (${FOLLOWERS})` }).waitFor({ timeout: 30_000 });
    await screen.locator('[data-testid="fl-row"]').first().waitFor();

    const rest = p95(await restingFrames(page, 3000));
    const scrolled = await scrollThrough(page, FOLLOWERS, 120_000);
    const scrolling = p95(scrolled.gaps);

    let requests = 0;
    page.on('request', (r) => {
      if (r.url().startsWith(emu.origin)) requests++;
    });
    const search = screen.getByPlaceholder('Search users...');
    await search.click();
    await search.pressSequentially('fanxy', { delay: 80 });
    await page.waitForTimeout(500);

    const ratio = rest > 0 ? scrolling / rest : 0;
    console.log(
      `followers listed: ${scrolled.reached} of ${FOLLOWERS} in ${Math.round(scrolled.ms)} ms of scrolling`,
    );
    console.log(
      `frame interval p95: at rest ${rest.toFixed(1)} ms, scrolling ${scrolling.toFixed(1)} ms (${ratio.toFixed(2)}x, goal within 1.1x)`,
    );
    console.log(`rows mounted at most: ${scrolled.maxMounted} (goal fewer than 40)`);
    console.log(`requests while five letters were typed: ${requests} (goal 0)`);
  } finally {
    await browser.close();
    await app.close();
    await emu.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
