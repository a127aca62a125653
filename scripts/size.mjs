// Reports the gzip size of the JavaScript the first screen loads, beside a bare React page built
// in the same run, and the JavaScript the Home tab adds on top of it (the main shell and the home
// feed, fetched after sign-in). It reports only; it never fails the build.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

// The first screen's scripts: the page's entry chunk and what it imports statically, the code
// that must run before anything draws. The page also names the start-up chunks as preloads so
// they download sooner; they are no part of this figure but of the sign-in line below.
function readManifest(outDir) {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
}

function initialScripts(outDir) {
  const manifest = readManifest(outDir);
  const files = [];
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.includes(chunk.file)) return;
    files.push(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit('index.html');
  return files;
}

// Every script the page names: the entry, its imports and the start-up preloads.
function namedScripts(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map((m) => m[1].replace(/^\//, ''));
  return new Set(refs);
}

function gzipTotal(outDir) {
  let total = 0;
  for (const file of initialScripts(outDir)) total += gzipSync(readFileSync(join(outDir, file))).length;
  return total;
}

// The sign-in screen's JavaScript: the first screen's scripts and the chunks the entry fetches
// while the platform starts (each with what it imports statically). The Home tab's: those, plus
// the chunks of the main shell and the home screen, fetched after sign-in.
const STARTUP_CHUNKS = ['src/app/startupRegistry.ts', 'src/screens/authentication/SelfUpdateCheck.tsx'];
// the shell's screens come in one chunk (`mainShellScreens`); the home feed loads from it on demand
const HOME_CHUNKS = ['src/app/mainShellScreens.tsx', 'src/screens/home/HomeScreen.tsx'];

function loadedFiles(outDir, entries) {
  const manifest = readManifest(outDir);
  const files = new Set(initialScripts(outDir));
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const entry of entries) {
    const key = Object.keys(manifest).find(
      (k) => k === entry || k.replace(/\.[jt]sx?$/, '') === entry.replace(/\.[jt]sx?$/, ''),
    );
    if (!key) throw new Error(`no chunk for ${entry}`);
    visit(key);
  }
  return files;
}

function filesTotal(outDir, files) {
  let total = 0;
  for (const file of files)
    if (file.endsWith('.js')) total += gzipSync(readFileSync(join(outDir, file))).length;
  return total;
}

// Inside the project so the bare page resolves react from our node_modules.
const work = mkdtempSync(join(process.cwd(), 'node_modules', '.size-'));
try {
  const appOut = join(work, 'app');
  await build({
    logLevel: 'warn',
    build: { outDir: appOut, sourcemap: false, emptyOutDir: true, manifest: true },
  });

  const bare = join(work, 'bare-src');
  mkdirSync(bare);
  writeFileSync(
    join(bare, 'index.html'),
    '<!doctype html><div id="root"></div><script type="module" src="./main.jsx"></script>',
  );
  writeFileSync(
    join(bare, 'main.jsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(<p>Hello</p>);\n",
  );
  const bareOut = join(work, 'bare');
  await build({
    configFile: false,
    root: bare,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: bareOut, sourcemap: false, emptyOutDir: true, manifest: true },
  });

  const app = gzipTotal(appOut);
  const signin = filesTotal(appOut, loadedFiles(appOut, STARTUP_CHUNKS));
  const home = filesTotal(appOut, loadedFiles(appOut, [...STARTUP_CHUNKS, ...HOME_CHUNKS]));
  const named = filesTotal(appOut, namedScripts(appOut));
  const base = gzipTotal(bareOut);
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  process.stdout.write(`first screen JavaScript (gzip): ${kb(app)}\n`);
  process.stdout.write(`bare React page (gzip):         ${kb(base)}\n`);
  process.stdout.write(`ratio:                          ${(app / base).toFixed(2)}\n`);
  process.stdout.write(`sign-in screen with start-up:   ${kb(signin)}\n`);
  process.stdout.write(`named by the page (preloads):   ${kb(named)}\n`);
  process.stdout.write(`home screen JavaScript (gzip):  ${kb(home)}\n`);
  process.stdout.write(
    `home / sign-in:                 ${(home / signin).toFixed(2)} (keep it at most 1.3)\n`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
