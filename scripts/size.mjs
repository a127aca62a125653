// What the browser really fetches, counted from Chromium's network log: every script request
// (entry, imports, preloads, chunks loaded on the way) until the sign-in form shows, and again
// until a signed-in user's Home tab shows. Each beside a bare React page and beside the floor of
// what the form must call: React plus bare bundles of the identity SDK and the light document
// reader. Sizes are gzip of the fetched files. It reports only; it never fails the build.
//
// The line "ratio: N" is the first screen against the bare React page. Run through tsx: the
// emulator runs in this process, so nothing outlives a run that is stopped.
import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright';
import { build } from 'vite';
import { startTestEmulator } from '../emulator/testing';

const cwd = process.cwd();
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;

const TYPES = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

function serve(dir) {
  const server = createServer((rq, rs) => {
    let p = join(dir, decodeURIComponent(new URL(rq.url, 'http://x').pathname));
    if (!existsSync(p) || statSync(p).isDirectory()) p = join(dir, 'index.html');
    rs.writeHead(200, { 'content-type': TYPES[extname(p)] ?? 'application/octet-stream' });
    createReadStream(p).pipe(rs);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser'])
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // the next name
    }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

/** A small page of its own, built like the bare React page. */
async function buildPage(work, name, source) {
  const src = join(work, `${name}-src`);
  mkdirSync(src);
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><div id="root"></div><script type="module" src="./main.jsx"></script>',
  );
  writeFileSync(join(src, 'main.jsx'), source);
  const out = join(work, name);
  await build({
    configFile: false,
    root: src,
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: out, sourcemap: false, emptyOutDir: true },
  });
  return out;
}

/**
 * The scripts a page fetched (from the network log) until `ready` resolved: their count and
 * gzip size, read from the served folder.
 */
async function fetched(browser, origin, dir, ready) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const scripts = new Set();
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin === origin && url.pathname.endsWith('.js')) scripts.add(url.pathname);
  });
  await page.goto(origin);
  await ready(page);
  await context.close();
  let bytes = 0;
  const each = [];
  for (const path of scripts) {
    const size = gzipSync(readFileSync(join(dir, path))).length;
    bytes += size;
    each.push([size, path]);
  }
  // SIZE_FILES=1 lists the files, largest first
  if (process.env.SIZE_FILES === '1')
    for (const [size, path] of each.sort((a, b) => b[0] - a[0]))
      process.stdout.write(`  ${kb(size).padStart(10)}  ${path}\n`);
  return { bytes, files: scripts.size };
}

const work = mkdtempSync(join(cwd, 'node_modules', '.size-'));
// a stopped run (the before-stop check gives it a time limit) leaves no scratch folder behind
for (const signal of ['SIGTERM', 'SIGINT'])
  process.once(signal, () => {
    rmSync(work, { recursive: true, force: true });
    process.exit(1);
  });
let emulator = null;
let browser = null;
const servers = [];
try {
  // in this process, so it ends with it however the run ends
  emulator = await startTestEmulator();
  const emulatorOrigin = emulator.origin;
  process.env.VITE_EMULATOR_ORIGIN = emulatorOrigin;
  const appOut = join(work, 'app');
  await build({ logLevel: 'silent', build: { outDir: appOut, sourcemap: false, emptyOutDir: true } });
  const bareOut = await buildPage(
    work,
    'bare',
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<p>Hello</p>);\n",
  );
  // what the sign-in form cannot do without: React, the identity SDK, the light document reader
  const floorOut = await buildPage(
    work,
    'floor',
    [
      "import { createRoot } from 'react-dom/client';",
      "import { initializeApp } from 'firebase/app';",
      "import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth, onAuthStateChanged, signInWithEmailAndPassword } from 'firebase/auth';",
      "import { doc, getDoc, getFirestore } from 'firebase/firestore/lite';",
      "const app = initializeApp({ apiKey: 'k', projectId: 'p' });",
      'const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });',
      'window.floor = { onAuthStateChanged, signInWithEmailAndPassword, read: () => getDoc(doc(getFirestore(app), "config/app_config")), auth };',
      "createRoot(document.getElementById('root')).render(<p>Hello</p>);",
    ].join('\n'),
  );

  const [appSrv, bareSrv, floorSrv] = await Promise.all([serve(appOut), serve(bareOut), serve(floorOut)]);
  servers.push(appSrv, bareSrv, floorSrv);
  const originOf = (s) => `http://127.0.0.1:${s.address().port}`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-gpu'],
  });

  const hello = (page) => page.getByText('Hello').waitFor({ timeout: 60_000 });
  const form = (page) =>
    page
      .locator('[data-screen="SigninScreen"]:visible')
      .getByTestId('signin-email')
      .first()
      .waitFor({ timeout: 60_000 });
  const bare = await fetched(browser, originOf(bareSrv), bareOut, hello);
  const floor = await fetched(browser, originOf(floorSrv), floorOut, hello);
  const signin = await fetched(browser, originOf(appSrv), appOut, form);
  const line = (name, figure) =>
    process.stdout.write(`${name.padEnd(44)} ${kb(figure.bytes).padStart(10)}  in ${figure.files} files\n`);
  line('sign-in form, every script fetched (gzip):', signin);
  line('bare React page (gzip):', bare);
  process.stdout.write(
    `ratio: ${(signin.bytes / bare.bytes).toFixed(2)} (the sign-in form against the bare React page)\n`,
  );
  line('floor: React, identity SDK, document reader:', floor);
  process.stdout.write(
    `sign-in form / floor: ${(signin.bytes / floor.bytes).toFixed(2)} (goal at most 1.15)\n`,
  );

  const password = emulator.seedPassword;
  const home = await fetched(browser, originOf(appSrv), appOut, async (page) => {
    await form(page);
    const signinScreen = page.locator('[data-screen="SigninScreen"]:visible');
    await signinScreen
      .locator('input[data-testid="signin-email"], [data-testid="signin-email"] input')
      .first()
      .fill('alice@example.com');
    await signinScreen
      .locator('input[data-testid="signin-password"], [data-testid="signin-password"] input')
      .first()
      .fill(password);
    await signinScreen.getByTestId('signin-submit').click();
    await page
      .locator('[data-screen="BottomNavigationbarScreen"]:visible [data-testid="home-feed"]')
      .first()
      .waitFor({ timeout: 60_000 });
  });
  line('Home tab after signing in, every script (gzip):', home);
  process.stdout.write(
    `Home tab / floor: ${(home.bytes / floor.bytes).toFixed(2)}; Home tab / bare React page: ${(home.bytes / bare.bytes).toFixed(2)}\n`,
  );
} finally {
  await browser?.close();
  for (const s of servers) s.close();
  await emulator?.close();
  rmSync(work, { recursive: true, force: true });
}
