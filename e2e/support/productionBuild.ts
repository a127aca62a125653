import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { type ServedHarness, serveBuiltFolder } from './harness';

const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The application built with the project's own configuration and the given build variables (a
 * production build with placeholder settings, say), served from a loopback port of its own.
 */
export async function serveBuild(variables: Record<string, string>): Promise<ServedHarness> {
  const outDir = await mkdtemp(join(tmpdir(), 'build-'));
  const saved = { ...process.env };
  // Vite reads VITE_* build variables from the environment of the process that builds
  for (const key of Object.keys(process.env)) if (key.startsWith('VITE_')) delete process.env[key];
  Object.assign(process.env, variables);
  try {
    await build({
      root,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  return serveBuiltFolder(outDir);
}
