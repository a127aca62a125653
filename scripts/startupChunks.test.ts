/*
 * Builds a small two-page project once with Vite, using the plugin and groups under test, then
 * checks which output chunk each source module landed in. The set-up hook writes the sources to a
 * temporary folder and fills `chunks`; the tests only read that list, looking modules up through
 * `holding`, so their order does not matter. The bundle stays in memory, and the folder is deleted
 * at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Rollup } from 'vite';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startupChunks } from './startupChunks';

// A page like the application's: its entry runs the platform step, then fetches the first screen,
// which fetches a later screen; a second page (the design kit) shares the first screen's parts.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="./src/main.js"></script>',
  'kit.html': '<!doctype html><script type="module" src="./src/kit.js"></script>',
  'src/main.js':
    "import { log } from './log.js';\nlog('main');\nimport('./first.js').then((m) => m.show());\n",
  'src/log.js': "export function log(text) { console.log('log', text); }\n",
  'src/first.js':
    "import { log } from './log.js';\nimport { paint } from './paint.js';\nexport function show() { paint(); log('first'); import('./later.js').then((m) => m.later()); }\n",
  'src/paint.js': "export function paint() { console.log('paint'); }\n",
  'src/later.js': "import { log } from './log.js';\nexport function later() { log('later'); }\n",
  'src/kit.js': "import { paint } from './paint.js';\npaint();\n",
};

let root: string;
let chunks: Rollup.OutputChunk[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'startup-chunks-'));
  for (const [path, text] of Object.entries(FILES)) {
    // The ".." step gives the file's parent: "src/main.js" needs `root`/src, while "index.html"
    // needs only `root`, which already exists and is accepted because of `recursive`.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // Order decides ownership: main.js claims log.js for "startup" first, so "firstScreen" is left
  // with first.js and paint.js. The plugin and the groups must come from this one call, since the
  // groups read the import graph the plugin records.
  const split = startupChunks({ 'src/main.js': 'startup', 'src/first.js': 'firstScreen' });
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [split.plugin],
    build: {
      write: false,
      minify: false,
      rollupOptions: {
        input: { main: join(root, 'index.html'), kit: join(root, 'kit.html') },
        output: { codeSplitting: { groups: split.groups } },
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite may return one output or several. Assets such as the HTML pages are dropped, as they have
  // no `moduleIds` to search.
  const outputs = Array.isArray(output) ? output : [output];
  chunks = outputs.flatMap((o) =>
    o.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk'),
  );
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Throws when no chunk matches, so a lost module fails by its name instead of as a comparison with
 * undefined.
 */
function holding(module: string): Rollup.OutputChunk {
  const chunk = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(`/src/${module}`)));
  if (!chunk) throw new Error(`no chunk holds ${module}`);
  return chunk;
}

it('puts each root’s static imports in its chunk, an earlier root keeping what both import', () => {
  expect(holding('log.js').name).toBe('startup');
  expect(holding('first.js').name).toBe('firstScreen');
  // Compares the chunk objects themselves, so both modules must be in the same output file.
  expect(holding('paint.js')).toBe(holding('first.js'));
});

it('leaves the page’s entry in a file of its own, so the kit page shares the chunks without running it', () => {
  const entry = holding('main.js');
  expect(entry.isEntry).toBe(true);
  // Only the project's own sources are counted; exactly one means log.js was moved out of the
  // entry.
  expect(entry.moduleIds.filter((id) => id.includes('/src/'))).toHaveLength(1);
  const kit = holding('kit.js');
  // A static import of the entry would run main.js on the kit page.
  expect(kit.imports).not.toContain(entry.fileName);
});

it('keeps later code out of the first chunks', () => {
  const later = holding('later.js');
  expect(later).not.toBe(holding('first.js'));
  expect(later).not.toBe(holding('log.js'));
  // `imports` lists static imports only, so first.js may still load later.js on demand.
  expect(holding('first.js').imports).not.toContain(later.fileName);
});
