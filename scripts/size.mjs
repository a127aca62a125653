// Reports the gzip size of the JavaScript the first screen loads, beside a bare React page built
// in the same run. It reports only; it never fails the build.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

function initialScripts(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  return [...new Set(refs)];
}

function gzipTotal(outDir) {
  let total = 0;
  for (const ref of initialScripts(outDir))
    total += gzipSync(readFileSync(join(outDir, ref.replace(/^\//, '')))).length;
  return total;
}

// Inside the project so the bare page resolves react from our node_modules.
const work = mkdtempSync(join(process.cwd(), 'node_modules', '.size-'));
try {
  const appOut = join(work, 'app');
  await build({ logLevel: 'warn', build: { outDir: appOut, sourcemap: false, emptyOutDir: true } });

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
    build: { outDir: bareOut, sourcemap: false, emptyOutDir: true },
  });

  const app = gzipTotal(appOut);
  const base = gzipTotal(bareOut);
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  process.stdout.write(`first screen JavaScript (gzip): ${kb(app)}\n`);
  process.stdout.write(`bare React page (gzip):         ${kb(base)}\n`);
  process.stdout.write(`ratio:                          ${(app / base).toFixed(2)}\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
