/**
 * The Connections screen in headless Chromium, figures only: a user with 2,000 followers opens
 * its Followers tab in the built application against a test emulator; the 95th-percentile frame
 * interval while the list scrolls through every row beside the page at rest, the most rows
 * mounted at once, and the requests sent while five letters are typed into the search (those
 * carrying the typed text, beside all of them).
 *
 *   npm run bench:followers
 */
import { chromium } from 'playwright';
import { chromiumLaunchOptions } from '../e2e/support/env';
import { startTestEmulator } from '../emulator/testing';
import {
  benchPage,
  p95,
  reportScroll,
  restingFrames,
  scrollListThrough,
  serveBuiltApp,
  signIn,
} from './bench-support';

const FOLLOWERS = 2000;

const LIST = {
  list: '[data-testid="fl-list-followers"]',
  slot: '.fl-list__slot[data-index]',
  row: '[data-testid="fl-row"]',
};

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
    // the seed's own followers come on top of the added ones: the tab names the whole count
    const tab = screen.getByRole('tab', { name: /^Followers \((\d{4,})\)$/ });
    await tab.waitFor({ timeout: 30_000 });
    const shown = Number(/\((\d+)\)/.exec((await tab.textContent()) ?? '')?.[1] ?? Number.NaN);
    if (!(shown >= FOLLOWERS))
      throw new Error(`the Followers tab names ${shown}, fewer than the ${FOLLOWERS} added`);
    await screen.locator('[data-testid="fl-row"]').first().waitFor();

    const rest = p95(await restingFrames(page, 3000));
    const scrolled = await scrollListThrough(page, LIST, shown, 120_000);

    // every request to the emulator while the letters are typed, and which of them carry what was
    // typed (a search sent to the server would): the others are reads that fall in that second
    // by their own clock (the profile screen under this one reads the user's record every 5 s for
    // its agent check), listed for the reader to judge
    const typed = 'fanxy';
    const sent: { line: string; search: boolean }[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(emu.origin)) return;
      let text = `${r.url()} ${r.postData() ?? ''}`.toLowerCase();
      try {
        text = decodeURIComponent(text);
      } catch {
        // kept as it came
      }
      sent.push({
        line: `${r.method()} ${new URL(r.url()).pathname}`,
        search: [2, 3, 4, 5].some((n) => text.includes(typed.slice(0, n))),
      });
    });
    const search = screen.getByPlaceholder('Search users...');
    await search.click();
    await search.pressSequentially(typed, { delay: 80 });
    await page.waitForTimeout(500);

    reportScroll('followers', shown, rest, scrolled);
    console.log(`rows mounted at most: ${scrolled.maxMounted} (goal fewer than 40)`);
    const searches = sent.filter((r) => r.search).length;
    console.log(
      `requests carrying the search while five letters were typed: ${searches} (goal 0); ` +
        `all requests in that time: ${sent.length}${sent.length ? ` (${sent.map((r) => r.line).join(', ')})` : ''}`,
    );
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
