/**
 * The document store through the real cloud SDK in headless Chromium, figures only: the latency
 * from one page's write to another page's listener (p50, p95 over sequential writes) and the time
 * for 1,000 writes to be acknowledged, each beside a bare WebSocket relay between the same two
 * pages on this machine (the floor), as ratios.
 *
 *   npm run bench:documents
 */
import { chromium, type Page } from 'playwright';
import { WebSocketServer } from 'ws';
import { chromiumLaunchOptions } from '../e2e/support/env';
import { serveHarness } from '../e2e/support/harness';
import { startTestEmulator } from '../emulator/testing';

const LATENCY_SAMPLES = 200;
const BULK_WRITES = 1000;

type Win = {
  docs: {
    events: Record<string, { at: number; data: { i?: number } | null }[]>;
    listenDoc(name: string, path: string): void;
    set(path: string, data: Record<string, unknown>): Promise<void>;
  };
  ws?: WebSocket;
  got?: { i: number; at: number }[];
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

async function documentLatency(writer: Page, reader: Page, path: string): Promise<number[]> {
  await reader.evaluate((p) => (window as unknown as Win).docs.listenDoc('bench', p), path);
  const out: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const sent = await writer.evaluate(
      async ([p, n]) => {
        const at = Date.now();
        void (window as unknown as Win).docs.set(p as string, { i: n });
        return at;
      },
      [path, i] as const,
    );
    const seen = await reader.waitForFunction(
      (n) => (window as unknown as Win).docs.events.bench?.find((e) => e.data?.i === n)?.at ?? null,
      i,
      { polling: 'raf' },
    );
    out.push(((await seen.jsonValue()) as number) - sent);
  }
  return out;
}

async function documentBulk(writer: Page, collection: string): Promise<number> {
  return writer.evaluate(
    async ([c, count]) => {
      const started = performance.now();
      await Promise.all(
        Array.from({ length: count as number }, (_, i) =>
          (window as unknown as Win).docs.set(`${c}/w${i}`, { i }),
        ),
      );
      return performance.now() - started;
    },
    [collection, BULK_WRITES] as const,
  );
}

async function socketLatency(writer: Page, reader: Page): Promise<{ latency: number[]; bulk: number }> {
  const latency: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const sent = await writer.evaluate((n) => {
      const at = Date.now();
      (window as unknown as Win).ws!.send(JSON.stringify({ i: n }));
      return at;
    }, i);
    const seen = await reader.waitForFunction(
      (n) => (window as unknown as Win).got!.find((g) => g.i === n)?.at ?? null,
      i,
      { polling: 'raf' },
    );
    latency.push(((await seen.jsonValue()) as number) - sent);
  }
  await reader.evaluate(() => {
    (window as unknown as Win).got = [];
  });
  const started = Date.now();
  await writer.evaluate((count) => {
    for (let i = 0; i < count; i++) (window as unknown as Win).ws!.send(JSON.stringify({ i: 100_000 + i }));
  }, BULK_WRITES);
  await reader.waitForFunction((count) => (window as unknown as Win).got!.length >= count, BULK_WRITES, {
    polling: 'raf',
    timeout: 60_000,
  });
  return { latency, bulk: Date.now() - started };
}

async function main(): Promise<void> {
  const emu = await startTestEmulator();
  const served = await serveHarness(
    new URL('../e2e/support/documents-harness/', import.meta.url),
    emu.origin,
  );
  // the floor: a relay that hands each message of one page to the other
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  relay.on('connection', (socket) =>
    socket.on('message', (data) => {
      for (const other of relay.clients) if (other !== socket) other.send(data.toString());
    }),
  );
  await new Promise<void>((resolve) => relay.once('listening', () => resolve()));
  const relayPort = (relay.address() as { port: number }).port;
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const open = async (email: string) => {
      const page = await (await browser.newContext()).newPage();
      await page.addInitScript('window.__name = (f) => f');
      await page.goto(`${served.origin}?${new URLSearchParams({ email, password: emu.seedPassword })}`);
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', null, {
        timeout: 30_000,
      });
      await page.evaluate(
        (port) =>
          new Promise<void>((resolve) => {
            const w = window as unknown as Win;
            w.got = [];
            w.ws = new WebSocket(`ws://127.0.0.1:${port}`);
            w.ws.onmessage = (e) => w.got!.push({ i: JSON.parse(String(e.data)).i, at: Date.now() });
            w.ws.onopen = () => resolve();
          }),
        relayPort,
      );
      return page;
    };
    const bob = await open('bob@example.com');
    const alice = await open('alice@example.com');
    const run = Date.now().toString(36);

    const docLatency = await documentLatency(bob, alice, `users/seed-bob/bench/latency_${run}`);
    const docBulk = await documentBulk(bob, `users/seed-bob/bench_${run}`);
    const floor = await socketLatency(bob, alice);

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    const line = (name: string, store: number, bare: number) =>
      console.log(
        `${name.padEnd(34)} ${ms(store).padStart(10)}   bare WebSocket ${ms(bare).padStart(9)}   ratio ${(store / Math.max(bare, 0.1)).toFixed(1)}`,
      );
    console.log(
      `document store through the cloud SDK, two Chromium pages, ${LATENCY_SAMPLES} sequential writes`,
    );
    line('write to listener, p50', percentile(docLatency, 0.5), percentile(floor.latency, 0.5));
    line('write to listener, p95', percentile(docLatency, 0.95), percentile(floor.latency, 0.95));
    line(`${BULK_WRITES} writes acknowledged`, docBulk, floor.bulk);
  } finally {
    await browser.close();
    relay.close();
    await served.close();
    await emu.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
