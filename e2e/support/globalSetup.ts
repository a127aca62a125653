import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HARNESS_CACHE_VARIABLE } from './harness';

/**
 * A folder for the run's built test pages, shared by every worker through the environment (the
 * workers start after this and inherit it), removed when the run ends.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const cache = await mkdtemp(join(tmpdir(), 'e2e-harness-'));
  process.env[HARNESS_CACHE_VARIABLE] = cache;
  return async () => {
    await rm(cache, { recursive: true, force: true });
  };
}
