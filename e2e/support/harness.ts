import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const srcDir = fileURLToPath(new URL('../../src', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface ServedHarness {
  /** The page's address, ending in "/". */
  origin: string;
  close(): Promise<void>;
}

/** Where the run's built test pages are kept (set by e2e/support/globalSetup.ts). */
export const HARNESS_CACHE_VARIABLE = 'E2E_HARNESS_CACHE';

/**
 * Builds a test page of its own from `dir` (a folder URL under e2e/support/) with the client's
 * sources under "@/", and serves it from a loopback server: the browser lets only pages on this
 * machine call the emulator on loopback. Within one run each page is built once, by the first
 * worker that needs it, and every other worker and file serves that build.
 */
export async function serveHarness(dir: URL, emulatorOrigin: string): Promise<ServedHarness> {
  const ownCopy = async () =>
    serveBuiltFolder(await buildHarness(dir, emulatorOrigin, await mkdtemp(join(tmpdir(), 'harness-'))));
  const cache = process.env[HARNESS_CACHE_VARIABLE];
  if (!cache) return ownCopy();
  const origin = createHash('sha256').update(emulatorOrigin).digest('hex').slice(0, 12);
  const key = `${basename(fileURLToPath(dir))}-${origin}`;
  const built = join(cache, key);
  if (await isFolder(built)) return serveBuiltFolder(built, { keep: true });
  try {
    await mkdir(`${built}.lock`);
  } catch {
    // another worker builds it: wait for its folder; should that build fail, build a copy here
    const until = Date.now() + 60_000;
    while (Date.now() < until) {
      if (await isFolder(built)) return serveBuiltFolder(built, { keep: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return ownCopy();
  }
  // built aside and renamed, so a waiting worker never serves half a folder
  const partial = await mkdtemp(join(cache, `${key}.partial-`));
  await buildHarness(dir, emulatorOrigin, partial);
  await rename(partial, built);
  return serveBuiltFolder(built, { keep: true });
}

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

async function buildHarness(dir: URL, emulatorOrigin: string, outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: fileURLToPath(dir),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: { '@': srcDir } },
    define: { 'import.meta.env.VITE_EMULATOR_ORIGIN': JSON.stringify(emulatorOrigin) },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * Serves a built folder from a loopback port; closing the server removes the folder unless it is
 * kept (a build shared by the run).
 */
export async function serveBuiltFolder(
  outDir: string,
  options: { keep?: boolean } = {},
): Promise<ServedHarness> {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    try {
      if (!file.startsWith(outDir + sep) || !(await stat(file)).isFile()) throw new Error('missing');
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      // a page still open keeps its connection; closing waits for none of them
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      if (!options.keep) await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * The media test page (support/media-harness/) built and served for one file's tests: before
 * the first, closed after the last. The returned function gives its address inside a test.
 */
export function serveMediaHarness(emulatorOrigin: string): () => string {
  let served: ServedHarness | null = null;
  test.beforeAll(async () => {
    served = await serveHarness(new URL('./media-harness/', import.meta.url), emulatorOrigin);
  });
  test.afterAll(async () => {
    await served?.close();
  });
  return () => {
    if (!served) throw new Error('the media test page is served only while the tests run');
    return served.origin;
  };
}
