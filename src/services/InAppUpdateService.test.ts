/*
 * Drives the update service against an in-memory store, a fake clock and a fresh navigation
 * object, and judges each run by the call names the store records. The full check is tried with
 * one varied store answer per row, then for its mounted rule and its guard against overlapping
 * runs. The pending check is tried for its five-minute spacing and for the notice it raises. Each
 * test gets its own globals, put back afterwards in reverse order of installation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppUpdateInfo, MemoryStoreUpdate, setStoreUpdate } from '@/platform/device/storeUpdate';
import { captureLogs } from '@/platform/log';
import { Navigation, setNavigation } from '@/platform/navigation';
import { FakeClock, useClock } from '@/platform/timers';
import { InAppUpdateService } from './InAppUpdateService';

let store: MemoryStoreUpdate;
let clock: FakeClock;
let nav: Navigation;
let restore: (() => void)[];
const mounted = { mounted: true };

/**
 * The baseline is an update with both flows allowed, priority 0 and unknown staleness, so a row
 * names only the fields that decide its case.
 */
function available(fields: Partial<AppUpdateInfo>): AppUpdateInfo {
  return {
    updateAvailability: 'updateAvailable',
    immediateUpdateAllowed: true,
    flexibleUpdateAllowed: true,
    updatePriority: 0,
    clientVersionStalenessDays: null,
    installStatus: 'unknown',
    ...fields,
  };
}

beforeEach(() => {
  store = new MemoryStoreUpdate();
  clock = new FakeClock();
  nav = new Navigation();
  restore = [setStoreUpdate(store), useClock(clock), setNavigation(nav), captureLogs().stop];
});
afterEach(() => {
  // Undone last-in first-out; beforeEach builds a new array, so reversing this one in place
  // affects no later test.
  for (const r of restore.reverse()) r();
});

describe('full check', () => {
  it.each([
    ['priority 4 runs the immediate flow without force', { updatePriority: 4 }, false, 'immediate'],
    ['5 days stale runs the immediate flow', { clientVersionStalenessDays: 5 }, false, 'immediate'],
    ['4 days stale, priority 0: flexible', { clientVersionStalenessDays: 4 }, false, 'flexible'],
    ['no staleness, priority 0, both allowed: flexible', {}, false, 'flexible'],
    ['only immediate allowed, priority 0: immediate', { flexibleUpdateAllowed: false }, false, 'immediate'],
    ['forced but immediate not allowed: flexible', { immediateUpdateAllowed: false }, true, 'flexible'],
    ['forced: immediate', {}, true, 'immediate'],
    [
      'a developer-triggered update resumes as immediate',
      { updateAvailability: 'developerTriggeredUpdateInProgress' as const },
      false,
      'immediate',
    ],
    ['no update: nothing', { updateAvailability: 'updateNotAvailable' as const }, true, undefined],
  ])('%s', async (_name, fields, force, flow) => {
    store.info = available(fields);
    await new InAppUpdateService().checkAndUpdate(mounted, force);
    // The first recorded call is the check itself, so slice(1) leaves just the flow that was
    // started. A row with no flow expects nothing after the check.
    expect(store.calls.slice(1)).toEqual(flow ? [flow] : []);
  });

  it('a flexible update starts only while the screen is mounted', async () => {
    store.info = available({});
    await new InAppUpdateService().checkAndUpdate({ mounted: false }, false);
    expect(store.calls).toEqual(['check']);
  });

  it('a second check while the first waits for the store returns at once; a failure clears the flag', async () => {
    let open!: () => void;
    // The store's answer waits on this promise, which holds the first check open until the test
    // calls open.
    store.gate = new Promise((r) => {
      open = r;
    });
    store.info = available({});
    const service = new InAppUpdateService();
    // Not awaited on purpose: isChecking is set before the first await, so the call on the next
    // line already finds it true.
    const first = service.checkAndUpdate(mounted, false);
    await service.checkAndUpdate(mounted, false);
    expect(store.calls).toEqual(['check']);
    open();
    await first;
    store.gate = null;
    store.failWith = new Error('store down');
    await service.checkAndUpdate(mounted, false);
    // The first run also records its flexible start, hence the filter. Two checks show that the
    // overlapping call never reached the store and that the flag was released once the first run
    // ended.
    expect(store.calls.filter((c) => c === 'check')).toHaveLength(2);
  });
});

describe('pending check', () => {
  it('two resumes two minutes apart ask the store once; after five minutes again', async () => {
    const service = new InAppUpdateService();
    await service.checkPendingUpdate(mounted, false);
    await clock.advance(120_000);
    await service.checkPendingUpdate(mounted, false);
    expect(store.calls).toEqual(['check']);
    // 120 000 ms is under the interval and is skipped without moving the timestamp. Another 180
    // 000 makes exactly 300 000, which is no longer less than the interval, so the store is asked
    // again.
    await clock.advance(180_000);
    await service.checkPendingUpdate(mounted, false);
    expect(store.calls).toEqual(['check', 'check']);
  });

  it('a downloaded flexible update shows the persistent notice whose action applies it', async () => {
    store.info = { ...available({}), installStatus: 'downloaded' };
    const service = new InAppUpdateService();
    await service.checkPendingUpdate(mounted, false);
    const notice = nav.notice.current.value;
    expect(notice).toMatchObject({ message: 'Update downloaded. Restart to apply.', durationMs: null });
    notice?.action?.onPress();
    // The action discards its promise, so the test yields a microtask turn before looking at the
    // calls.
    await Promise.resolve();
    expect(store.calls).toContain('complete');
  });

  it('a failed completion keeps the downloaded flag', async () => {
    const service = new InAppUpdateService();
    await service.completeFlexibleUpdate();
    // Without the downloaded flag the store is not asked to complete anything.
    expect(store.calls).toEqual([]);
    service.isDownloaded = true;
    store.failWith = new Error('no');
    await service.completeFlexibleUpdate();
    expect(service.isDownloaded).toBe(true);
  });
});
