/**
 * The document store through the real cloud SDK in headless Chromium, figures only: the latency
 * from one page's write to another page's listener (p50, p95 over sequential writes) and the time
 * for 1,000 writes to be acknowledged, each beside a bare WebSocket relay between the same two
 * pages on this machine (the floor), as ratios. Times are the pages' `performance.now` on their
 * shared time origin (sub-millisecond steps); a document sample and a relay sample take turns, so a
 * busy machine slows both alike; the relay's bulk figure is acknowledgements back to the writer,
 * as the store's is.
 *
 * Where a write's time goes: the emulator runs in this process, so its arrival of each write post
 * and its write of the listener's frame are timed on the same clock as the pages' (epoch
 * milliseconds, sub-millisecond steps). Writer to server, server, server to the listener: the
 * first and the last are the SDK's share (with the loopback), what a server that answered at
 * once would still cost.
 *
 *   npm run bench:documents
 */
import { type IncomingMessage, Server, ServerResponse } from 'node:http';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright';
import { WebSocketServer } from 'ws';
import { chromiumLaunchOptions } from '../e2e/support/env';
import { serveHarness } from '../e2e/support/harness';
import { startTestEmulator } from '../emulator/testing';
import { startFloorServer } from './bench-documents-floor';

const LATENCY_SAMPLES = 200;
/** The floor's written values start here, apart from the emulator's. */
const FLOOR_VALUES = 1_000_000;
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

/** Epoch milliseconds, on the pages' clock. */
const nowMs = () => performance.timeOrigin + performance.now();

/** The emulator's side of each latency sample, by the written value. */
const serverTimes = new Map<number, { arrived: number; written: number }>();
let lastWritePost = 0;

/** Times the emulator's arrival of each write post and its first listener frame for a value. */
function probeServer(): void {
  const emit = Server.prototype.emit;
  Server.prototype.emit = function (this: Server, event: string, ...args: unknown[]) {
    const req = args[0] as IncomingMessage | undefined;
    if (event === 'request' && req?.method === 'POST' && req.url?.includes('/Write/channel'))
      lastWritePost = nowMs();
    return (emit as (...a: unknown[]) => boolean).call(this, event, ...args);
  } as typeof Server.prototype.emit;
  const write = ServerResponse.prototype.write;
  ServerResponse.prototype.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
    if (typeof chunk === 'string' && this.req?.url?.includes('/Listen/channel')) {
      const at = nowMs();
      for (const m of chunk.matchAll(/"i":\{"integerValue":"(\d+)"\}/g)) {
        const i = Number(m[1]);
        if (!serverTimes.has(i)) serverTimes.set(i, { arrived: lastWritePost, written: at });
      }
    }
    return (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
  } as typeof ServerResponse.prototype.write;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

interface DocumentSample {
  total: number;
  /** From the write call to the emulator's arrival of its post. */
  toServer: number;
  /** From that arrival to the listener's frame. */
  server: number;
  /** From the frame to the reader's listener. */
  toListener: number;
}

/** One write on `writer` to `reader`'s listener. */
async function documentSample(writer: Page, reader: Page, path: string, i: number): Promise<DocumentSample> {
  const sent = await writer.evaluate(
    async ([p, n]) => {
      // the time origin is shared by this machine's pages: their times compare
      const at = performance.timeOrigin + performance.now();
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
  const at = (await seen.jsonValue()) as number;
  const server = serverTimes.get(i) ?? { arrived: Number.NaN, written: Number.NaN };
  return {
    total: at - sent,
    toServer: server.arrived - sent,
    server: server.written - server.arrived,
    toListener: at - server.written,
  };
}

/** One message on `writer`'s relay socket to `reader`'s. */
async function socketSample(writer: Page, reader: Page, i: number): Promise<number> {
  const sent = await writer.evaluate((n) => {
    const at = performance.timeOrigin + performance.now();
    (window as unknown as Win).ws!.send(JSON.stringify({ i: n }));
    return at;
  }, i);
  const seen = await reader.waitForFunction(
    (n) => (window as unknown as Win).got!.find((g) => g.i === n)?.at ?? null,
    i,
    { polling: 'raf' },
  );
  return ((await seen.jsonValue()) as number) - sent;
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

/** 1,000 messages sent at once, until the relay has acknowledged every one to the writer. */
async function socketBulk(writer: Page): Promise<number> {
  return writer.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const ws = (window as unknown as Win).ws!;
        let acked = 0;
        const started = performance.now();
        const onAck = (e: MessageEvent) => {
          if (!String(e.data).startsWith('{"ack"')) return;
          if (++acked < count) return;
          ws.removeEventListener('message', onAck);
          resolve(performance.now() - started);
        };
        ws.addEventListener('message', onAck);
        for (let i = 0; i < count; i++) ws.send(JSON.stringify({ i: 100_000 + i, ack: true }));
      }),
    BULK_WRITES,
  );
}

async function main(): Promise<void> {
  probeServer();
  const emu = await startTestEmulator();
  const floor = await startFloorServer();
  const served = await serveHarness(
    new URL('../e2e/support/documents-harness/', import.meta.url),
    emu.origin,
  );
  // the floor: a relay that hands each message of one page to the other, and acknowledges to
  // the sender a message that asks for it instead (as the store acknowledges a write)
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  relay.on('connection', (socket) =>
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.includes('"ack":true')) {
        socket.send(`{"ack":${(JSON.parse(text) as { i: number }).i}}`);
        return;
      }
      for (const other of relay.clients) if (other !== socket) other.send(text);
    }),
  );
  await new Promise<void>((resolve) => relay.once('listening', () => resolve()));
  const relayPort = (relay.address() as { port: number }).port;
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const open = async (email: string, documents?: string) => {
      const page = await (await browser.newContext()).newPage();
      await page.addInitScript('window.__name = (f) => f');
      const params = new URLSearchParams({ email, password: emu.seedPassword });
      if (documents) params.set('documents', documents);
      await page.goto(`${served.origin}?${params}`);
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready', null, {
        timeout: 30_000,
      });
      await page.evaluate(
        (port) =>
          new Promise<void>((resolve) => {
            const w = window as unknown as Win;
            w.got = [];
            w.ws = new WebSocket(`ws://127.0.0.1:${port}`);
            w.ws.onmessage = (e) =>
              w.got!.push({
                i: JSON.parse(String(e.data)).i,
                at: performance.timeOrigin + performance.now(),
              });
            w.ws.onopen = () => resolve();
          }),
        relayPort,
      );
      return page;
    };
    const bob = await open('bob@example.com');
    const alice = await open('alice@example.com');
    // the same two users whose document store talks to the floor server instead
    const floorBob = await open('bob@example.com', floor.origin);
    const floorAlice = await open('alice@example.com', floor.origin);
    const run = Date.now().toString(36);

    const path = `users/seed-bob/bench/latency_${run}`;
    await alice.evaluate((p) => (window as unknown as Win).docs.listenDoc('bench', p), path);
    await floorAlice.evaluate((p) => (window as unknown as Win).docs.listenDoc('bench', p), path);
    const samples: DocumentSample[] = [];
    const floorSamples: DocumentSample[] = [];
    const socketLatency: number[] = [];
    const sides = [
      async (i: number) => samples.push(await documentSample(bob, alice, path, i)),
      async (i: number) =>
        floorSamples.push(await documentSample(floorBob, floorAlice, path, FLOOR_VALUES + i)),
      async (i: number) => socketLatency.push(await socketSample(bob, alice, i)),
    ];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      // the sides take turns, each starting every third round
      for (let k = 0; k < sides.length; k++) await sides[(i + k) % sides.length]!(i);
    }
    const docLatency = samples.map((sample) => sample.total);
    const docBulk = await documentBulk(bob, `users/seed-bob/bench_${run}`);
    const floorBulk = await socketBulk(bob);

    const ms = (n: number) => `${n.toFixed(2)} ms`;
    const line = (name: string, store: number, bare: number) =>
      console.log(
        `${name.padEnd(34)} ${ms(store).padStart(10)}   bare WebSocket ${ms(bare).padStart(9)}   ratio ${(store / Math.max(bare, 0.1)).toFixed(1)}`,
      );
    console.log(
      `document store through the cloud SDK, two Chromium pages, ${LATENCY_SAMPLES} sequential writes`,
    );
    line('write to listener, p50', percentile(docLatency, 0.5), percentile(socketLatency, 0.5));
    line('write to listener, p95', percentile(docLatency, 0.95), percentile(socketLatency, 0.95));
    line(`${BULK_WRITES} writes acknowledged`, docBulk, floorBulk);
    const p50 = (pick: (sample: DocumentSample) => number) =>
      percentile(samples.map(pick).filter(Number.isFinite), 0.5);
    const sdk = p50((sample) => sample.toServer + sample.toListener);
    const floorP50 = percentile(
      floorSamples.map((sample) => sample.total),
      0.5,
    );
    const floorSplit = (pick: (sample: DocumentSample) => number) =>
      ms(percentile(floorSamples.map(pick).filter(Number.isFinite), 0.5));
    console.log(
      `where it goes, p50: writer's SDK to the server ${ms(p50((x) => x.toServer))}, the server ${ms(p50((x) => x.server))}, server to the reader's listener ${ms(p50((x) => x.toListener))}`,
    );
    console.log(
      `the SDK's floor (both SDKs and the loopback, no server time), p50 ${ms(sdk)}: ratio ${(sdk / Math.max(percentile(socketLatency, 0.5), 0.1)).toFixed(1)} to the bare WebSocket`,
    );
    const relayP50 = percentile(socketLatency, 0.5);
    const docP50 = percentile(docLatency, 0.5);
    console.log(
      `the SDK against the smallest server that answers it (its two streams in memory, in this process), p50 ${ms(floorP50)} (p95 ${ms(
        percentile(
          floorSamples.map((x) => x.total),
          0.95,
        ),
      )}): writer's SDK ${floorSplit((x) => x.toServer)}, the server ${floorSplit((x) => x.server)}, to the reader's listener ${floorSplit((x) => x.toListener)}`,
    );
    console.log(
      `p50: SDK floor ${ms(floorP50)}, emulator ${ms(docP50)} (${(docP50 / Math.max(floorP50, 0.1)).toFixed(1)}x the floor, ${ms(docP50 - floorP50)} above it), relay ${ms(relayP50)}; the floor is ${(floorP50 / Math.max(relayP50, 0.1)).toFixed(1)}x the relay`,
    );
    console.log(
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' / ')}`,
    );
  } finally {
    await browser.close();
    relay.close();
    await served.close();
    await floor.close();
    await emu.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
