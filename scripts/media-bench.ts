/**
 * Measures the emulator's media server: one browser publishing camera and microphone, N browsers
 * receiving them, and the emulator process's CPU and memory over a window. Reports figures only.
 *
 *   node --import tsx scripts/media-bench.ts [--subscribers 4] [--seconds 30] [--port 8873]
 *     [--hosts 127.0.0.1] [--plain-browser]
 *
 * `--hosts` sets the media server's ICE addresses; `--plain-browser` starts Chromium without the
 * loopback flag, as a person's ordinary browser is (then give a non-loopback address in --hosts).
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/env';
import { serveHarness } from '../e2e/support/harness';

/**
 * Returns the word after the flag: "--seconds 60" gives "60". An absent flag, or one that ends the
 * command line, gives the fallback.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

const subscribers = Number(arg('subscribers', '4'));
const seconds = Number(arg('seconds', '30'));
const port = Number(arg('port', '8873'));
const hosts = arg('hosts', '127.0.0.1');
const plain = process.argv.includes('--plain-browser');
const origin = `http://127.0.0.1:${port}`;

/**
 * Node runs the emulator directly, with tsx loaded as an import, so the child's pid is the process
 * measured below. Its standard output is dropped to leave only the JSON report on ours, while its
 * errors still show.
 */
const emulator = spawn(
  process.execPath,
  ['--import', 'tsx', 'emulator/main.ts', '--fresh', '--port', String(port), '--db', '.emulator/bench.db'],
  { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, EMULATOR_MEDIA_ICE_HOSTS: hosts } },
);

/**
 * The process name in /proc stat stands in parentheses and may hold spaces, so the split starts
 * after it. Counting from there, fields 11 and 12 are user and system time in clock ticks.
 */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * The kernel gives this figure in kB: "VmRSS: 204800 kB" becomes 200. If the line is absent the
 * result is 0.
 */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Math.round(Number(line?.replace(/\D+/g, '') ?? 0) / 1024);
}

/**
 * Tries up to 200 times with 100 ms between, so at least 20 seconds pass before it gives up. A
 * refused connection and a non-OK answer both lead to another try.
 */
async function waitForEmulator(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${origin}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the emulator did not start');
}

async function mint(identity: string): Promise<{ url: string; token: string }> {
  const res = await fetch(`${origin}/control/triggers/media-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ room: 'bench', identity }),
  });
  return ((await res.json()) as { result: { url: string; token: string } }).result;
}

/**
 * Reads a running total of decoded frames, 0 until video arrives, so a rate needs the difference
 * of two readings.
 */
const framesOf = (page: Page) =>
  page.evaluate(
    async () => (await window.mediaHarness.snapshot()).remotes[0]?.inbound.video?.framesDecoded ?? 0,
  );

await waitForEmulator();
const served = await serveHarness(new URL('../e2e/support/media-harness/', import.meta.url), origin);
const launch = chromiumLaunchOptions();
const browser = await chromium.launch({
  ...launch,
  args: plain ? launch.args?.filter((a) => a !== '--allow-loopback-in-peer-connection') : launch.args,
});
try {
  const pages: Page[] = [];
  // The bound is inclusive because page 0 is the publisher: 4 subscribers make 5 pages. Each has
  // its own browser context and identity, and the publisher connects first.
  for (let i = 0; i <= subscribers; i++) {
    const page = await (await browser.newContext()).newPage();
    await page.goto(served.origin);
    const { url, token } = await mint(i === 0 ? 'publisher' : `viewer-${i}`);
    await page.evaluate(
      ([u, t, p]) => window.mediaHarness.connect(u!, t!, p === 'yes'),
      [url, token, i === 0 ? 'yes' : 'no'],
    );
    pages.push(page);
  }
  const viewers = pages.slice(1);
  const started = Date.now();
  // The window opens only once each viewer has decoded 30 frames, which keeps connection set-up
  // out of the figures. Viewers that take over 30 seconds end the run with an error.
  while ((await Promise.all(viewers.map(framesOf))).some((f) => f < 30)) {
    if (Date.now() - started > 30_000) throw new Error('not every viewer decoded the video');
    await new Promise((r) => setTimeout(r, 250));
  }
  const pid = emulator.pid!;
  // Ticks are counted as 100 per second: 450 ticks over 30 seconds are 4.5 seconds of CPU,
  // reported as 15 percent of one core.
  const hz = 100;
  const [ticks0, rss0, frames0] = [cpuTicks(pid), rssMb(pid), await Promise.all(viewers.map(framesOf))];
  await new Promise((r) => setTimeout(r, seconds * 1000));
  // Samples in the same order as the first reading, so both ends of the window are offset alike.
  const [ticks1, rss1, frames1] = [cpuTicks(pid), rssMb(pid), await Promise.all(viewers.map(framesOf))];
  // Rounds to one decimal: 877 frames in 30 seconds give 29.2.
  const fps = frames1.map((f, i) => Math.round(((f - frames0[i]!) / seconds) * 10) / 10);
  process.stdout.write(
    `${JSON.stringify(
      {
        subscribers,
        seconds,
        iceHosts: hosts,
        loopbackFlag: !plain,
        emulatorCpuPercentOfOneCore: Math.round(((ticks1 - ticks0) / hz / seconds) * 1000) / 10,
        emulatorRssMb: [rss0, rss1],
        viewerFps: fps,
        viewerVideoHeight: await viewers[0]!.evaluate(
          async () => (await window.mediaHarness.snapshot()).remotes[0]?.inbound.video?.frameHeight ?? 0,
        ),
      },
      null,
      2,
    )}\n`,
  );
} finally {
  // Also runs when a viewer never gets video, so neither the browser nor the emulator outlives a
  // failed measurement.
  await browser.close();
  await served.close();
  emulator.kill('SIGTERM');
}
