/**
 * A full stage on the emulator's media server: N publishers (camera and microphone) and M viewers,
 * each a Chromium page joined through the application's media client on the real SDK with the
 * live room's settings (simulcast, adaptive stream, dynacast). Every page shows the others'
 * cameras as the stage does: a lone host full screen, more publishers as small grid tiles. A
 * reference run of 1 + 4 goes first, in the same run. Reported per run: the emulator's cores
 * (mean and p95 of one-second samples from /proc), its RSS, join times, the frames per second each
 * page decoded of each publisher, the share of pairs at 15 fps or more, and the load average
 * (the machine may be shared: read the figures with it). Reports only; ports are chosen free; the
 * whole run is bounded in time.
 *
 *   npm run bench:media-room [-- --publishers 13 --viewers 20 --seconds 60 --no-reference]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/env';
import { serveHarness } from '../e2e/support/harness';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

const PUBLISHERS = arg('publishers', 13);
const VIEWERS = arg('viewers', 20);
const SECONDS = arg('seconds', 60);
const REFERENCE = !process.argv.includes('--no-reference');
/** The fake camera as the measurements before this benchmark used it. */
const CAMERA = { width: 640, height: 480, frameRate: 20 };
const WARMUP_LIMIT_MS = 60_000;
/** Past this the run stops, whatever it is doing, and reports that it did. */
const TOTAL_LIMIT_MS = arg('limit-seconds', 900) * 1000;
const HZ = 100;

const deadline = setTimeout(() => {
  process.stderr.write(`bench:media-room: stopped after ${TOTAL_LIMIT_MS / 1000} s\n`);
  void cleanUp().finally(() => process.exit(2));
}, TOTAL_LIMIT_MS);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Math.round(Number(line?.replace(/\D+/g, '') ?? 0) / 1024);
}

function loadAverage(): number[] {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).map(Number);
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const cleanups: (() => Promise<void> | void)[] = [];
async function cleanUp(): Promise<void> {
  for (const step of cleanups.splice(0).reverse()) await Promise.resolve(step()).catch(() => undefined);
}

async function startEmulator(): Promise<{ origin: string; child: ChildProcess }> {
  const port = await freePort();
  const gamesPort = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'bench-media-room-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'emulator/main.ts',
      '--fresh',
      '--port',
      String(port),
      '--games-port',
      String(gamesPort),
      '--db',
      join(dir, 'bench.db'),
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  cleanups.push(() => {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${origin}/health`)).ok) return { origin, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the emulator did not start');
}

async function mint(origin: string, room: string, identity: string) {
  const res = await fetch(`${origin}/control/triggers/media-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ room, identity }),
  });
  return ((await res.json()) as { result: { url: string; token: string } }).result;
}

/** A lone publisher fills the screen; several share it as the stage's grid of small tiles. */
function stageStyle(publishers: number): string {
  const tile =
    publishers <= 1
      ? 'width: 390px; height: 844px;'
      : 'width: 96px; height: 128px; display: inline-block; margin: 1px;';
  return `body { margin: 0; width: 390px; } #videos video { ${tile} object-fit: cover; }`;
}

/** Frames decoded so far of each publisher's camera, by identity. */
async function framesOf(page: Page): Promise<Record<string, number>> {
  return Object.fromEntries(Object.entries(await videoOf(page)).map(([k, v]) => [k, v.frames]));
}

/** What a page receives of each publisher's camera: frames decoded, packets, the decoded height. */
function videoOf(page: Page): Promise<Record<string, { frames: number; packets: number; height: number }>> {
  return page.evaluate(async () => {
    const out: Record<string, { frames: number; packets: number; height: number }> = {};
    for (const r of (await window.mediaHarness.snapshot()).remotes) {
      if (!r.identity.startsWith('publisher-')) continue;
      const video = r.inbound.video;
      out[r.identity] = {
        frames: video?.framesDecoded ?? 0,
        packets: video?.packetsReceived ?? 0,
        height: video?.frameHeight ?? 0,
      };
    }
    return out;
  });
}

interface RunFigures {
  publishers: number;
  viewers: number;
  seconds: number;
  emulatorCores: { mean: number; p95: number };
  emulatorRssMb: { start: number; end: number };
  joinMs: { publishers: { mean: number; max: number }; viewers: { mean: number; max: number } };
  pairs: number;
  pairsAtOrAbove15Fps: string;
  viewerPairsAtOrAbove15Fps: string;
  fps: { min: number; p5: number; median: number; mean: number };
  /** How many pairs decode each frame height at the end (the layer each gets). */
  decodedHeights: Record<string, number>;
  /** Frames per second each viewer decoded of each publisher ("viewer-1 publisher-3": 19.6). */
  perPair: Record<string, number>;
  loadAverage: { start: number[]; end: number[] };
}

async function run(
  browser: Browser,
  publishers: number,
  viewers: number,
  seconds: number,
): Promise<RunFigures> {
  const loadStart = loadAverage();
  const { origin, child } = await startEmulator();
  const served = await serveHarness(new URL('../e2e/support/media-harness/', import.meta.url), origin);
  const contexts: Awaited<ReturnType<Browser['newContext']>>[] = [];
  try {
    const room = `stage-${publishers}-${viewers}`;
    const pages: { identity: string; page: Page; publishes: boolean; joinMs: number }[] = [];
    const identities = [
      ...Array.from({ length: publishers }, (_, i) => `publisher-${i + 1}`),
      ...Array.from({ length: viewers }, (_, i) => `viewer-${i + 1}`),
    ];
    for (const identity of identities) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      contexts.push(context);
      const page = await context.newPage();
      // a shared, loaded machine can take long to open a page
      await page.goto(served.origin, { timeout: 180_000 });
      await page.addStyleTag({ content: stageStyle(publishers) });
      const { url, token } = await mint(origin, room, identity);
      const publishes = identity.startsWith('publisher-');
      const started = performance.now();
      page.setDefaultTimeout(180_000);
      await page.evaluate(([u, t, p, camera]) => window.mediaHarness.connect(u, t, p, camera), [
        url,
        token,
        publishes,
        CAMERA,
      ] as const);
      pages.push({ identity, page, publishes, joinMs: performance.now() - started });
    }

    // every page decodes something of every publisher before the window opens
    const warmup = Date.now();
    for (;;) {
      const all = await Promise.all(pages.map((p) => framesOf(p.page)));
      const ready = all.every((frames, i) => {
        const expected = pages[i]!.publishes ? publishers - 1 : publishers;
        return Object.values(frames).filter((f) => f > 0).length >= expected;
      });
      if (ready || Date.now() - warmup > WARMUP_LIMIT_MS) break;
      await new Promise((r) => setTimeout(r, 500));
    }

    const pid = child.pid!;
    const rssStart = rssMb(pid);
    const frames0 = await Promise.all(pages.map((p) => framesOf(p.page)));
    const samples: number[] = [];
    let last = cpuTicks(pid);
    let lastAt = performance.now();
    const windowStart = lastAt;
    while (performance.now() - windowStart < seconds * 1000) {
      await new Promise((r) => setTimeout(r, 1000));
      const ticks = cpuTicks(pid);
      const now = performance.now();
      samples.push((ticks - last) / HZ / ((now - lastAt) / 1000));
      last = ticks;
      lastAt = now;
    }
    const video1 = await Promise.all(pages.map((p) => videoOf(p.page)));
    const frames1 = video1.map((v) => Object.fromEntries(Object.entries(v).map(([k, f]) => [k, f.frames])));
    const heights: Record<string, number> = {};
    for (const each of video1)
      for (const { height } of Object.values(each)) heights[height] = (heights[height] ?? 0) + 1;
    const elapsed = (performance.now() - windowStart) / 1000;
    const rssEnd = rssMb(pid);

    const perPair: Record<string, number> = {};
    pages.forEach(({ identity }, i) => {
      for (let n = 1; n <= publishers; n++) {
        const from = `publisher-${n}`;
        if (from === identity) continue;
        const decoded = (frames1[i]![from] ?? 0) - (frames0[i]![from] ?? 0);
        perPair[`${identity} ${from}`] = round(decoded / elapsed, 1);
      }
    });
    const values = Object.values(perPair);
    const viewerValues = Object.entries(perPair)
      .filter(([k]) => k.startsWith('viewer-'))
      .map(([, v]) => v);
    const share = (list: number[]) =>
      `${list.filter((v) => v >= 15).length}/${list.length} (${round((100 * list.filter((v) => v >= 15).length) / Math.max(1, list.length), 1)} %)`;
    const joins = (list: number[]) => ({
      mean: Math.round(list.reduce((a, b) => a + b, 0) / Math.max(1, list.length)),
      max: Math.round(Math.max(0, ...list)),
    });
    return {
      publishers,
      viewers,
      seconds: round(elapsed, 1),
      emulatorCores: {
        mean: round(samples.reduce((a, b) => a + b, 0) / Math.max(1, samples.length)),
        p95: round(percentile(samples, 95)),
      },
      emulatorRssMb: { start: rssStart, end: rssEnd },
      joinMs: {
        publishers: joins(pages.filter((p) => p.publishes).map((p) => p.joinMs)),
        viewers: joins(pages.filter((p) => !p.publishes).map((p) => p.joinMs)),
      },
      pairs: values.length,
      pairsAtOrAbove15Fps: share(values),
      viewerPairsAtOrAbove15Fps: share(viewerValues),
      fps: {
        min: round(Math.min(...values), 1),
        p5: round(percentile(values, 5), 1),
        median: round(percentile(values, 50), 1),
        mean: round(values.reduce((a, b) => a + b, 0) / Math.max(1, values.length), 1),
      },
      decodedHeights: heights,
      perPair,
      loadAverage: { start: loadStart, end: loadAverage() },
    };
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await served.close();
    child.kill('SIGTERM');
  }
}

/** One run's figures, or what stopped it: the runs before it still count. */
async function measured(browser: Browser, publishers: number, viewers: number, seconds: number) {
  try {
    return await run(browser, publishers, viewers, seconds);
  } catch (error) {
    return { publishers, viewers, error: String(error).split('\n')[0], loadAverage: loadAverage() };
  }
}

try {
  const browser = await chromium.launch(chromiumLaunchOptions());
  cleanups.push(() => browser.close());
  const runs: unknown[] = [];
  const plan: [number, number, number][] = [
    ...(REFERENCE ? [[1, 4, Math.min(SECONDS, 30)] as [number, number, number]] : []),
    [PUBLISHERS, VIEWERS, SECONDS],
  ];
  for (const [publishers, viewers, seconds] of plan) {
    const figures = await measured(browser, publishers, viewers, seconds);
    runs.push(figures);
    // each run as soon as it ends, so a later stop loses nothing
    process.stderr.write(`bench:media-room ${publishers}+${viewers}: ${JSON.stringify(figures)}\n`);
  }
  process.stdout.write(
    `${JSON.stringify({ cpus: (await import('node:os')).cpus().length, runs }, null, 2)}\n`,
  );
} finally {
  clearTimeout(deadline);
  await cleanUp();
}
