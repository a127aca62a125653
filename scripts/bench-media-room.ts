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
 *   npm run bench:media-room [-- --publishers 13 --viewers 20 --seconds 60 --no-reference
 *     --pages-per-browser 3 --profile DIR]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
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
/** Pages sharing one browser (its network, audio and GPU processes). */
const PAGES_PER_BROWSER = Math.max(1, arg('pages-per-browser', 3));
/** The fake camera as the measurements before this benchmark used it. */
const CAMERA = { width: 640, height: 480, frameRate: 20 };
const WARMUP_LIMIT_MS = 60_000;
/** Past this the run stops, whatever it is doing, and reports that it did. */
const TOTAL_LIMIT_MS = arg('limit-seconds', 900) * 1000;
const HZ = 100;
/** `--profile DIR`: the emulator writes a CPU profile of each run there (where its time goes). */
const PROFILE_DIR = (() => {
  const i = process.argv.indexOf('--profile');
  return i >= 0 ? process.argv[i + 1] : undefined;
})();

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

/** Every process below this one, by pid, with its parent and command line. */
function descendants(root: number): { pid: number; cmdline: string }[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ');
      parents.set(Number(name), Number(stat[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: { pid: number; cmdline: string }[] = [];
  for (const pid of parents.keys()) {
    let up = parents.get(pid);
    while (up !== undefined && up > 1 && up !== root) up = parents.get(up);
    if (up !== root) continue;
    try {
      out.push({ pid, cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** A Chromium process's kind from its command line: browser, renderer, gpu-process, network... */
function chromiumKind(cmdline: string): string | undefined {
  if (!/chrom/i.test(cmdline.split(' ')[0] ?? '')) return undefined;
  const type = /--type=(\S+)/.exec(cmdline)?.[1];
  if (!type) return 'browser';
  const sub = /--utility-sub-type=(\S+)/.exec(cmdline)?.[1];
  return sub ? `utility:${sub.replace(/\.mojom\./, '.')}` : type;
}

/** CPU ticks of each Chromium process below this one, by pid. */
function chromiumTicks(): Map<number, { kind: string; ticks: number }> {
  const out = new Map<number, { kind: string; ticks: number }>();
  for (const { pid, cmdline } of descendants(process.pid)) {
    const kind = chromiumKind(cmdline);
    if (!kind) continue;
    try {
      out.set(pid, { kind, ticks: cpuTicks(pid) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Cores each kind of Chromium process used between two readings (and the busiest one of it). */
function chromiumCores(
  before: Map<number, { kind: string; ticks: number }>,
  after: Map<number, { kind: string; ticks: number }>,
  seconds: number,
): Record<string, { processes: number; cores: number; busiest: number }> {
  const out: Record<string, { processes: number; cores: number; busiest: number }> = {};
  for (const [pid, { kind, ticks }] of after) {
    const used = (ticks - (before.get(pid)?.ticks ?? ticks)) / HZ / seconds;
    const entry = out[kind] ?? { processes: 0, cores: 0, busiest: 0 };
    out[kind] = entry;
    entry.processes++;
    entry.cores = round(entry.cores + used);
    entry.busiest = round(Math.max(entry.busiest, used));
  }
  return out;
}

/** The machine's busy and total jiffies (all CPUs) from /proc/stat. */
function machineTicks(): { busy: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  const total = fields.reduce((a, b) => a + b, 0);
  const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
  return { busy: total - idle, total };
}

interface LoopSample {
  at: number;
  utilisation: number;
  delayMeanMs: number;
  delayP99Ms: number;
  gcMs: number;
}

function loopSamples(file: string, from: number): LoopSample[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LoopSample)
    .filter((s) => s.at >= from);
}

/**
 * Wraps the page's peer connections so the benchmark can read their statistics: what each
 * publisher sends per layer and why it holds back, what each page receives.
 */
const CAPTURE_PEER_CONNECTIONS = `(() => {
  const Original = window.RTCPeerConnection;
  const all = [];
  window.__benchPeerConnections = all;
  window.RTCPeerConnection = function (...args) { const pc = new Original(...args); all.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Original.prototype;
  Object.setPrototypeOf(window.RTCPeerConnection, Original);
})();`;

const READ_RTC_STATS = `(async () => {
  const out = { outbound: [], inbound: [], availableOutgoingKbps: null };
  for (const pc of window.__benchPeerConnections || []) {
    if (pc.connectionState === 'closed') continue;
    const report = await pc.getStats();
    report.forEach((s) => {
      if (s.type === 'outbound-rtp' && s.kind === 'video')
        out.outbound.push({ rid: s.rid ?? '', fps: s.framesPerSecond ?? 0, width: s.frameWidth ?? 0,
          height: s.frameHeight ?? 0, limitation: s.qualityLimitationReason ?? '', active: s.active,
          targetKbps: Math.round((s.targetBitrate ?? 0) / 1000), framesSent: s.framesSent ?? 0 });
      if (s.type === 'inbound-rtp' && s.kind === 'video')
        out.inbound.push({ fps: s.framesPerSecond ?? 0, height: s.frameHeight ?? 0,
          received: s.framesReceived ?? 0, decoded: s.framesDecoded ?? 0, dropped: s.framesDropped ?? 0,
          lost: s.packetsLost ?? 0, nacks: s.nackCount ?? 0, plis: s.pliCount ?? 0 });
      if (s.type === 'candidate-pair' && s.nominated && s.availableOutgoingBitrate)
        out.availableOutgoingKbps = Math.round(s.availableOutgoingBitrate / 1000);
    });
  }
  return out;
})()`;

interface RtcStats {
  outbound: {
    rid: string;
    fps: number;
    width: number;
    height: number;
    limitation: string;
    active: boolean;
    targetKbps: number;
    framesSent: number;
  }[];
  inbound: {
    fps: number;
    height: number;
    received: number;
    decoded: number;
    dropped: number;
    lost: number;
    nacks: number;
    plis: number;
  }[];
  availableOutgoingKbps: number | null;
}

async function startEmulator(): Promise<{ origin: string; child: ChildProcess; loopFile: string }> {
  const port = await freePort();
  const gamesPort = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'bench-media-room-'));
  const loopFile = join(dir, 'loop.jsonl');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      './scripts/bench-loop-probe.ts',
      ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
      'emulator/main.ts',
      '--fresh',
      '--port',
      String(port),
      '--games-port',
      String(gamesPort),
      '--db',
      join(dir, 'bench.db'),
    ],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, BENCH_LOOP_FILE: loopFile } },
  );
  cleanups.push(() => {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${origin}/health`)).ok) return { origin, child, loopFile };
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
  /** Pages that could not join, with what the SDK said; their pairs count at 0 fps. */
  failedJoins: Record<string, string>;
  /** Events the pages saw, counted by kind (disconnections, unpublished tracks...). */
  pageEvents: Record<string, number>;
  pairs: number;
  pairsAtOrAbove15Fps: string;
  viewerPairsAtOrAbove15Fps: string;
  fps: { min: number; p5: number; median: number; mean: number };
  /** How many pairs decode each frame height at the end (the layer each gets). */
  decodedHeights: Record<string, number>;
  /** The emulator's event loop over the window: share busy, delay, share spent collecting garbage. */
  emulatorLoop: {
    utilisation: { mean: number; p95: number };
    delayMeanMs: number;
    delayP99MsMax: number;
    gcShare: number;
  };
  /** Cores the browser's processes used over the window, by kind. */
  chromiumCores: Record<string, { processes: number; cores: number; busiest: number }>;
  /** Cores busy on the whole machine over the window (every process, other work included). */
  machineBusyCores: number;
  /** Frames per second each viewer decoded of each publisher ("viewer-1 publisher-3": 19.6). */
  perPair: Record<string, number>;
  loadAverage: { start: number[]; end: number[] };
}

/**
 * Browsers for the pages, a few pages to each: one browser for every page would put all their
 * sockets, audio and decoding behind one network service, one audio service and one GPU process,
 * which no group of real viewers shares, and a stall there drops everyone at once.
 */
class Browsers {
  private readonly open: Browser[] = [];
  private pages = 0;

  async newContext() {
    const index = Math.floor(this.pages++ / PAGES_PER_BROWSER);
    if (!this.open[index]) {
      const options = chromiumLaunchOptions();
      this.open[index] = await chromium.launch({
        ...options,
        // a page of the stage is in front of its viewer: no timer or renderer throttling
        args: [
          // the browser suite slows the fake camera down; the stage is measured at the camera's rate
          ...(options.args ?? []).map((a) =>
            a.startsWith('--use-fake-device-for-media-stream')
              ? `--use-fake-device-for-media-stream=fps=${CAMERA.frameRate}`
              : a,
          ),
          '--disable-background-timer-throttling',
          '--disable-renderer-backgrounding',
          '--disable-backgrounding-occluded-windows',
        ],
      });
    }
    return this.open[index].newContext({ viewport: { width: 390, height: 844 } });
  }

  async close(): Promise<void> {
    for (const browser of this.open.splice(0)) await browser.close().catch(() => undefined);
    this.pages = 0;
  }
}

async function run(
  browsers: Browsers,
  publishers: number,
  viewers: number,
  seconds: number,
): Promise<RunFigures> {
  const loadStart = loadAverage();
  const { origin, child, loopFile } = await startEmulator();
  const served = await serveHarness(new URL('../e2e/support/media-harness/', import.meta.url), origin);
  const contexts: BrowserContext[] = [];
  try {
    const room = `stage-${publishers}-${viewers}`;
    const pages: { identity: string; page: Page; publishes: boolean; joinMs: number; joined: boolean }[] = [];
    const failedJoins: Record<string, string> = {};
    const identities = [
      ...Array.from({ length: publishers }, (_, i) => `publisher-${i + 1}`),
      ...Array.from({ length: viewers }, (_, i) => `viewer-${i + 1}`),
    ];
    for (const identity of identities) {
      const context = await browsers.newContext();
      await context.addInitScript({ content: CAPTURE_PEER_CONNECTIONS });
      contexts.push(context);
      const page = await context.newPage();
      // a shared, loaded machine can take long to open a page
      await page.goto(served.origin, { timeout: 180_000 });
      await page.addStyleTag({ content: stageStyle(publishers) });
      const { url, token } = await mint(origin, room, identity);
      const publishes = identity.startsWith('publisher-');
      const started = performance.now();
      page.setDefaultTimeout(180_000);
      // a page that cannot join stays in the run: its pairs count, at 0 fps
      const joined = await page
        .evaluate(([u, t, p, camera]) => window.mediaHarness.connect(u, t, p, camera), [
          url,
          token,
          publishes,
          CAMERA,
        ] as const)
        .then(
          () => true,
          (error: unknown) => {
            failedJoins[identity] = String(error).split('\n')[0]!;
            return false;
          },
        );
      pages.push({ identity, page, publishes, joinMs: performance.now() - started, joined });
    }

    // every page decodes something of every publisher before the window opens
    const warmup = Date.now();
    for (;;) {
      const all = await Promise.all(pages.map((p) => framesOf(p.page)));
      const ready = all.every((frames, i) => {
        if (!pages[i]!.joined) return true;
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
    const chromium0 = chromiumTicks();
    const machine0 = machineTicks();
    const loopFrom = Date.now();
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
    const windowSeconds = (performance.now() - windowStart) / 1000;
    const chromium1 = chromiumTicks();
    const machine1 = machineTicks();
    const loop = loopSamples(loopFile, loopFrom);
    const video1 = await Promise.all(pages.map((p) => videoOf(p.page)));
    const rtc = await Promise.all(pages.map((p) => p.page.evaluate(READ_RTC_STATS) as Promise<RtcStats>));
    // what went wrong on the way: disconnections, tracks unpublished, by kind of event
    const pageEvents: Record<string, number> = {};
    for (const { page } of pages) {
      const types = await page.evaluate(async () =>
        (await window.mediaHarness.snapshot()).events.map((e) =>
          e.type === 'disconnected' ? `disconnected ${String(e.reason)}` : e.type,
        ),
      );
      for (const type of types)
        if (!/^(data|text|activeSpeakers|metadata|attributes)$/.test(type))
          pageEvents[type] = (pageEvents[type] ?? 0) + 1;
    }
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
        publishers: joins(pages.filter((p) => p.publishes && p.joined).map((p) => p.joinMs)),
        viewers: joins(pages.filter((p) => !p.publishes && p.joined).map((p) => p.joinMs)),
      },
      failedJoins,
      pageEvents,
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
      emulatorLoop: {
        utilisation: {
          mean: round(loop.reduce((a, s) => a + s.utilisation, 0) / Math.max(1, loop.length)),
          p95: round(
            percentile(
              loop.map((s) => s.utilisation),
              95,
            ),
          ),
        },
        delayMeanMs: round(loop.reduce((a, s) => a + s.delayMeanMs, 0) / Math.max(1, loop.length), 1),
        delayP99MsMax: round(Math.max(0, ...loop.map((s) => s.delayP99Ms)), 1),
        gcShare: round(loop.reduce((a, s) => a + s.gcMs, 0) / Math.max(1, loop.length) / 1000),
      },
      chromiumCores: chromiumCores(chromium0, chromium1, windowSeconds),
      machineBusyCores: round(
        ((machine1.busy - machine0.busy) / Math.max(1, machine1.total - machine0.total)) * cpus().length,
      ),
      ...rtcSummary(rtc, pages),
      perPair,
      loadAverage: { start: loadStart, end: loadAverage() },
    };
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browsers.close();
    await served.close();
    // waited for: a profile is written as the emulator exits
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
  }
}

/** What the publishers send per layer and why they hold back; what the pages receive. */
function rtcSummary(rtc: RtcStats[], pages: { identity: string; publishes: boolean }[]) {
  const layers: Record<string, { sending: number; fps: number[]; heights: Record<string, number> }> = {};
  const limitations: Record<string, number> = {};
  const outgoingKbps: number[] = [];
  rtc.forEach((stats, i) => {
    if (stats.availableOutgoingKbps !== null && pages[i]!.publishes)
      outgoingKbps.push(stats.availableOutgoingKbps);
    for (const o of stats.outbound) {
      const layer = layers[o.rid || '-'] ?? { sending: 0, fps: [], heights: {} };
      layers[o.rid || '-'] = layer;
      if (o.fps > 0) layer.sending++;
      layer.fps.push(o.fps);
      layer.heights[o.height] = (layer.heights[o.height] ?? 0) + 1;
      const reason = `${o.rid || '-'} ${o.limitation || 'none'}`;
      limitations[reason] = (limitations[reason] ?? 0) + 1;
    }
  });
  const inbound = rtc.flatMap((s) => s.inbound);
  const sum = (f: (x: RtcStats['inbound'][number]) => number) => inbound.reduce((a, x) => a + f(x), 0);
  return {
    publisherLayers: Object.fromEntries(
      Object.entries(layers).map(([rid, l]) => [
        rid,
        { sending: `${l.sending}/${l.fps.length}`, medianFps: percentile(l.fps, 50), heights: l.heights },
      ]),
    ),
    publisherLimitation: limitations,
    publisherAvailableOutgoingKbps: {
      min: Math.min(...outgoingKbps),
      median: percentile(outgoingKbps, 50),
    },
    received: {
      streams: inbound.length,
      medianFps: percentile(
        inbound.map((x) => x.fps),
        50,
      ),
      framesReceived: sum((x) => x.received),
      framesDecoded: sum((x) => x.decoded),
      framesDropped: sum((x) => x.dropped),
      packetsLost: sum((x) => x.lost),
      nacks: sum((x) => x.nacks),
      plis: sum((x) => x.plis),
    },
  };
}

/** One run's figures, or what stopped it: the runs before it still count. */
async function measured(browsers: Browsers, publishers: number, viewers: number, seconds: number) {
  try {
    return await run(browsers, publishers, viewers, seconds);
  } catch (error) {
    return { publishers, viewers, error: String(error).split('\n')[0], loadAverage: loadAverage() };
  }
}

try {
  const browsers = new Browsers();
  cleanups.push(() => browsers.close());
  const runs: unknown[] = [];
  const plan: [number, number, number][] = [
    ...(REFERENCE ? [[1, 4, Math.min(SECONDS, 30)] as [number, number, number]] : []),
    [PUBLISHERS, VIEWERS, SECONDS],
  ];
  for (const [publishers, viewers, seconds] of plan) {
    const figures = await measured(browsers, publishers, viewers, seconds);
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
