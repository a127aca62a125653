/*
 * Checks the order, timing and early exits of the home start-up chain against fake dependencies.
 * Each fake appends an entry to one list, most with the milliseconds since the rig was built, so a
 * single array comparison proves both what ran and when. Time comes from the test clock, which a
 * test must advance itself before a delayed step can run.
 */
import { describe, expect, it } from 'vitest';
import { freshTestGlobals } from '@/test/testGlobals';
import { type HomeStartupDeps, runHomeStartupChain } from './HomeStartupChain';

const t = freshTestGlobals();

/**
 * Overrides are spread last and replace the default fakes. A replaced fake records nothing unless
 * it does so itself, which is why a rejecting push step leaves no entry.
 */
function rig(overrides: Partial<HomeStartupDeps> = {}) {
  const steps: string[] = [];
  let shown = true;
  // Reads start only when the step runs, so its declaration further down is already initialised by
  // then.
  const step = (name: string) => async () => {
    steps.push(`${name}@${t.clock.now() - start}`);
  };
  const start = t.clock.now();
  const deps: HomeStartupDeps = {
    checkIfUserIsHost: step('host'),
    initializeFCM: step('push'),
    initializeServerUrls: step('urls'),
    hasPendingDeepLink: () => false,
    processPendingDeepLink: () => steps.push(`link@${t.clock.now() - start}`),
    readAppSettings: async () => ({ forceUpdate: true }),
    // Records before any await, so the entry is in the list when the chain resolves, although the
    // chain does not wait for this call.
    checkAndUpdate: async (force) => {
      steps.push(`update:${force}`);
    },
    isShown: () => shown,
    setForceUpdate: (force) => steps.push(`force:${force}`),
    ...overrides,
  };
  return { deps, steps, hide: () => (shown = false) };
}

describe('the home start-up chain', () => {
  it('runs its steps in order; without a pending link the update check follows at once', async () => {
    const r = rig();
    await runHomeStartupChain(r.deps);
    expect(r.steps).toEqual(['host@0', 'push@0', 'urls@0', 'force:true', 'update:true']);
  });

  it('opens a pending link 500 ms after the server URLs', async () => {
    const r = rig({ hasPendingDeepLink: () => true });
    // Not awaited yet: the chain is waiting on a clock that moves only with the advance calls
    // below.
    const done = runHomeStartupChain(r.deps);
    // One millisecond short of the 500 ms pause, which pins the lower edge; the next advance
    // reaches it exactly.
    await t.clock.advance(499);
    expect(r.steps).toEqual(['host@0', 'push@0', 'urls@0']);
    await t.clock.advance(1);
    await done;
    expect(r.steps).toEqual(['host@0', 'push@0', 'urls@0', 'link@500', 'force:true', 'update:true']);
  });

  it.each<[string, Partial<HomeStartupDeps>, string[]]>([
    [
      'a failing step ends the chain silently',
      { initializeFCM: async () => Promise.reject(new Error('x')) },
      ['host@0'],
    ],
    [
      'a failed settings read counts as no forced update',
      { readAppSettings: async () => Promise.reject(new Error('x')) },
      ['host@0', 'push@0', 'urls@0', 'force:false', 'update:false'],
    ],
    [
      'only the boolean true forces',
      { readAppSettings: async () => ({ forceUpdate: 'true' }) },
      ['host@0', 'push@0', 'urls@0', 'force:false', 'update:false'],
    ],
  ])('%s', async (_name, overrides, steps) => {
    const r = rig(overrides);
    // Even with a rejecting step the promise must resolve, since the screen starts the chain
    // without a catch.
    await expect(runHomeStartupChain(r.deps)).resolves.toBeUndefined();
    expect(r.steps).toEqual(steps);
  });

  it('a screen gone before the settings read runs no update check', async () => {
    const r = rig();
    // Hidden before the start, yet the first three steps still run: the chain first asks isShown
    // after the deep-link stage. The missing force entry shows that it stopped before handing on a
    // flag.
    r.hide();
    await runHomeStartupChain(r.deps);
    expect(r.steps).toEqual(['host@0', 'push@0', 'urls@0']);
  });
});
