/*
 * Runs deferredUpdateCheck against a loader that succeeds, one that rejects, and one whose promise
 * the test settles by hand. The check that gets loaded is a recorder appending one word per call
 * to an array the test owns, so a single comparison shows both which calls were passed on and in
 * what order.
 */
import { describe, expect, it } from 'vitest';
import type { SplashStatus } from '@/models/SplashStatus';
import { freshTestGlobals } from '@/test/testGlobals';
import { deferredUpdateCheck, type SplashUpdateCheck } from './SplashUpdateCheck';

freshTestGlobals({ fakeClock: false });

function recordingCheck(calls: string[]): SplashUpdateCheck {
  return {
    async initializeAndCheck(onStatus) {
      calls.push('check');
      onStatus('updateAvailable');
    },
    showUpdateDialog: () => void calls.push('dialog'),
    onClose: () => void calls.push('close'),
  };
}

describe('the update check loaded on demand', () => {
  it('runs the loaded check, opens its dialog and closes it', async () => {
    const calls: string[] = [];
    const statuses: SplashStatus[] = [];
    const check = deferredUpdateCheck(async () => recordingCheck(calls));
    await check.initializeAndCheck((status) => statuses.push(status));
    // The recorder ignores `proceed`, so 'proceed' would appear in `calls` only if the wrapper had
    // taken its nothing-loaded branch.
    check.showUpdateDialog(() => calls.push('proceed'));
    check.onClose();
    expect([calls, statuses]).toEqual([['check', 'dialog', 'close'], ['updateAvailable']]);
  });

  it('lets the splash go on when the check fails to load', async () => {
    const statuses: SplashStatus[] = [];
    const proceeded: string[] = [];
    const check = deferredUpdateCheck(() => Promise.reject(new Error('chunk missing')));
    await check.initializeAndCheck((status) => statuses.push(status));
    check.showUpdateDialog(() => proceeded.push('proceed'));
    expect([statuses, proceeded]).toEqual([['navigating'], ['proceed']]);
  });

  it('never starts a check that arrives after the splash has gone', async () => {
    const calls: string[] = [];
    let arrive: (check: SplashUpdateCheck) => void = () => {};
    // The loader runs synchronously inside initializeAndCheck, so `arrive` already holds the real
    // resolver when it is called below.
    const check = deferredUpdateCheck(() => new Promise((resolve) => (arrive = resolve)));
    const running = check.initializeAndCheck(() => calls.push('status'));
    // Nothing is loaded yet, so closing only sets the wrapper's flag and records no 'close'. The
    // flag is read once the load resolves, which keeps 'check' and 'status' out as well.
    check.onClose();
    arrive(recordingCheck(calls));
    await running;
    expect(calls).toEqual([]);
  });
});
