// Fails when src/ has an import cycle, when a file outside the view layer imports a screen, or
// when a screen imports another one.
// madge parses TypeScript through the compiler's JavaScript API, which the project's own compiler
// (a native build) does not ship; it gets the API-bearing copy installed as "typescript5".
import Module, { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const apiCopy = require.resolve('typescript5');
const resolve = Module._resolveFilename;
Module._resolveFilename = function resolveTypescript(request, ...rest) {
  if (request === 'typescript') return apiCopy;
  return resolve.call(this, request, ...rest);
};

const madge = require('madge');

// A type-only import leaves no edge at run time, so it cannot close a cycle; it still ties a
// controller to a view, so the screen rule reads every import.
const graphOf = (skipTypeImports) =>
  madge('src', {
    fileExtensions: ['ts', 'tsx'],
    tsConfig: 'tsconfig.json',
    detectiveOptions: { ts: { skipTypeImports }, tsx: { skipTypeImports } },
  });
const [result, everyImport] = await Promise.all([graphOf(true), graphOf(false)]);

let failed = false;
const cycles = result.circular();
if (cycles.length > 0) {
  failed = true;
  process.stderr.write(`${cycles.length} import cycle(s) in src/:\n`);
  for (const cycle of cycles) process.stderr.write(`  ${cycle.join(' -> ')}\n`);
}

// Only the view layer may import a screen: screens themselves, the app shell and the composition root.
const viewSide = (file) => file.startsWith('screens/') || file.startsWith('app/') || file === 'main.tsx';
const graph = everyImport.obj();
for (const [file, imports] of Object.entries(graph)) {
  if (viewSide(file)) continue;
  for (const target of imports) {
    if (!target.startsWith('screens/')) continue;
    failed = true;
    process.stderr.write(`${file} imports the screen ${target}\n`);
  }
}

// Screens reach one another by route name, never by import (a test imports the screen it tests).
const isScreen = (file) => file.startsWith('screens/') && /Screens?\.tsx$/.test(file);
for (const [file, imports] of Object.entries(graph)) {
  if (!file.startsWith('screens/') || /\.test\.tsx?$/.test(file)) continue;
  for (const target of imports) {
    if (!isScreen(target) || target === file) continue;
    failed = true;
    process.stderr.write(`${file} imports the screen ${target}: open it by route name\n`);
  }
}

const files = Object.keys(graph).length;
if (failed) process.exit(1);
process.stdout.write(
  `no import cycle, no screen imported outside the view layer or by a screen (${files} files)\n`,
);
