/**
 * What the benchmark scripts share: the built application served beside a test emulator, a
 * browser page ready for it, signing in, resting frame gaps, a windowed list scrolled to its end,
 * and a room message framework fed by hand. Scripts import it; it runs nothing of its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright';
import { build, preview } from 'vite';
import { RoomMessageFramework } from '../src/livekit/RoomMessageFramework';
import { SeenDataKeys } from '../src/livekit/SeenDataKeys';
import type { Logger } from '../src/platform/log';
import type { MediaRoom, RoomEventMap, RoomListener } from '../src/platform/media/media';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The 95th-percentile value of the gaps (0 for none). */
export const p95 = (gaps: number[]) => [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length * 0.95)] ?? 0;

/** The application built against `emulatorOrigin` into a scratch folder and served from it. */
export async function serveBuiltApp(
  emulatorOrigin: string,
  name: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), `bench-${name}-`));
  process.env.VITE_EMULATOR_ORIGIN = emulatorOrigin;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  return {
    origin: server.resolvedUrls?.local[0] ?? '',
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** A new page (phone-sized unless told otherwise) that runs scripts compiled by tsx. */
export async function benchPage(
  browser: Browser,
  viewport: { width: number; height: number } | null = { width: 390, height: 844 },
): Promise<Page> {
  const page = await browser.newPage(viewport ? { viewport } : {});
  // tsx names functions through a helper that the page does not have
  await page.addInitScript('window.__name = (f) => f');
  return page;
}

/** Signs in on the application's first screen; the bottom-navigation shell once it shows. */
export async function signIn(page: Page, origin: string, email: string, password: string): Promise<Locator> {
  await page.goto(origin);
  const signin = page.locator('[data-screen="SigninScreen"]:visible');
  await signin.waitFor({ timeout: 30_000 });
  for (const [testId, value] of [
    ['signin-email', email],
    ['signin-password', password],
  ] as const)
    await signin
      .getByTestId(testId)
      .locator('input')
      .or(signin.locator(`input[data-testid="${testId}"]`))
      .first()
      .fill(value);
  await signin.getByTestId('signin-submit').click();
  const shell = page.locator('[data-screen="BottomNavigationbarScreen"]:visible');
  await shell.waitFor({ timeout: 30_000 });
  return shell;
}

/**
 * The page's main-thread work while something runs, per frame, with the machine's load: frame
 * intervals snap to whole refreshes, so on a busy machine the same code reads one or three
 * refreshes; the work each frame costs does not. `stop(frames)` gives the printed line.
 */
export async function mainThreadWork(page: Page): Promise<{ stop(frames: number): Promise<string> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration') };
  };
  const before = await read();
  const load = loadavg();
  return {
    async stop(frames) {
      const after = await read();
      await cdp.detach().catch(() => {});
      const per = (s: number) => `${((s * 1000) / Math.max(1, frames)).toFixed(2)} ms`;
      return (
        `main thread per frame over ${frames} frames: tasks ${per(after.task - before.task)}, ` +
        `script ${per(after.script - before.script)}, layout ${per(after.layout - before.layout)} ` +
        `(load average ${load.map((l) => l.toFixed(1)).join(' / ')} at the start)`
      );
    },
  };
}

/** Frame gaps for `ms` at rest. */
export function restingFrames(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    (span) =>
      new Promise<number[]>((resolve) => {
        const gaps: number[] = [];
        let last = performance.now();
        const end = last + span;
        const tick = (now: number) => {
          gaps.push(now - last);
          last = now;
          if (now < end) requestAnimationFrame(tick);
          else resolve(gaps);
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

/** Where a windowed list's parts are: the scrolling element, its index-marked slots, its rows. */
export interface ListSelectors {
  list: string;
  slot: string;
  row: string;
}

export interface ScrollFigures {
  gaps: number[];
  /** The main thread's work per frame while scrolling (`mainThreadWork`). */
  work?: string;
  maxMounted: number;
  reached: number;
  ms: number;
}

/**
 * Scrolls a windowed list a step per frame until `total` rows are loaded and its end is shown (or
 * `limitMs` passed): the frame gaps, the most rows mounted at once, the rows reached.
 */
export async function scrollListThrough(
  page: Page,
  selectors: ListSelectors,
  total: number,
  limitMs: number,
): Promise<ScrollFigures> {
  const work = await mainThreadWork(page);
  const figures = await page.evaluate(
    ({ sel, rows, limit }) =>
      new Promise<ScrollFigures>((resolve) => {
        const list = document.querySelector<HTMLElement>(sel.list);
        if (!list) throw new Error(`no list at ${sel.list}`);
        const gaps: number[] = [];
        let maxMounted = 0;
        const start = performance.now();
        let last = start;
        const lastIndex = () => {
          let top = -1;
          for (const s of list.querySelectorAll<HTMLElement>(sel.slot))
            top = Math.max(top, Number(s.dataset.index));
          return top;
        };
        const tick = (now: number) => {
          gaps.push(now - last);
          last = now;
          maxMounted = Math.max(maxMounted, list.querySelectorAll(sel.row).length);
          list.scrollTop += 120;
          const reached = lastIndex() + 1;
          if (
            (reached >= rows && list.scrollTop + list.clientHeight >= list.scrollHeight - 2) ||
            now - start > limit
          )
            resolve({ gaps, maxMounted, reached, ms: now - start });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { sel: selectors, rows: total, limit: limitMs },
  );
  return { ...figures, work: await work.stop(figures.gaps.length) };
}

/** The scroll's figures beside the page at rest, as the list benchmarks print them. */
export function reportScroll(what: string, total: number, rest: number, scrolled: ScrollFigures): void {
  const scrolling = p95(scrolled.gaps);
  const ratio = rest > 0 ? scrolling / rest : 0;
  console.log(
    `${what} listed: ${scrolled.reached} of ${total} in ${Math.round(scrolled.ms)} ms of scrolling`,
  );
  console.log(
    `frame interval p95: at rest ${rest.toFixed(1)} ms, scrolling ${scrolling.toFixed(1)} ms (${ratio.toFixed(2)}x, goal within 1.1x)`,
  );
  if (scrolled.work) console.log(`scrolling: ${scrolled.work}`);
}

/**
 * A room message framework on no room: `register` adds its handlers, and the returned function
 * hands it a received packet as the media room would.
 */
export function handDispatcher(
  logger: Logger,
  register: (framework: RoomMessageFramework) => void,
): (event: RoomEventMap['dataReceived']) => void {
  let dispatch: ((event: RoomEventMap['dataReceived']) => void) | null = null;
  const listener: RoomListener = {
    on: (name, handler) => {
      if (name === 'dataReceived') dispatch = handler as (event: RoomEventMap['dataReceived']) => void;
      return () => {};
    },
    dispose: () => {},
  };
  const framework = new RoomMessageFramework(
    { room: null as MediaRoom | null, roomEvents: listener, seenDataKeys: new SeenDataKeys() },
    { logger },
  );
  register(framework);
  framework._registerDataReceivedEvents();
  if (!dispatch) throw new Error('no dispatcher');
  return dispatch;
}

/**
 * Nanoseconds per run of each runner, the best of `rounds` rounds of `runs` runs; the runners take
 * turns in every round, so a busy machine slows them alike.
 */
export function bestOfRounds(
  runners: readonly ((i: number) => void)[],
  options: { rounds: number; runs: number },
): number[] {
  const best = runners.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round < options.rounds; round++) {
    runners.forEach((run, r) => {
      const start = performance.now();
      for (let i = 0; i < options.runs; i++) run(i);
      best[r] = Math.min(best[r]!, ((performance.now() - start) * 1e6) / options.runs);
    });
  }
  return best;
}
