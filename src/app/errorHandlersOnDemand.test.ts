/*
 * Drives the on-demand error hooks with a controllable loader and checks what reaches an in-memory
 * crash reporter. One case holds the policy back while two errors arrive; the other makes its
 * first fetch fail. Recording happens in promise callbacks, so each case waits for the expected
 * number of records before reading them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCrashReporter } from '@/platform/crash';
import { MemoryCrashReporter } from '@/platform/crashReporters';
import { captureLogs } from '@/platform/log';
import { errorHandlersOnDemand } from './errorHandlersOnDemand';
import { GlobalErrorHandlers } from './GlobalErrorHandlers';

let reporter: MemoryCrashReporter;
let restore: () => void;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  reporter = new MemoryCrashReporter();
  restore = setCrashReporter(reporter);
  logs = captureLogs();
});
afterEach(() => {
  restore();
  logs.stop();
});

const refused = new Error('Connection refused');
const fault = new TypeError('x is undefined');

describe('the error hooks, their policy fetched with the first error', () => {
  it('errors that arrive while the policy comes are judged by it, in their order, with one fetch', async () => {
    // The promise executor runs synchronously inside the first hook call, so `arrive` is the real
    // resolver by the time it is called below.
    let arrive: (handlers: GlobalErrorHandlers) => void = () => {};
    const load = vi.fn(() => new Promise<GlobalErrorHandlers>((resolve) => (arrive = resolve)));
    const hooks = errorHandlersOnDemand(load);
    hooks.onUncaught({ error: refused, message: 'Error: Connection refused', stack: null, source: 'error' });
    hooks.onUiError({ error: fault, stack: 'TypeError: x\n    at render (app.js:1:1)', library: 'react' });
    // Both errors are still waiting on the one pending promise.
    expect(reporter.records).toEqual([]);
    // Callbacks on a promise run in the order they were attached, so the uncaught error is
    // recorded before the framework one.
    arrive(new GlobalErrorHandlers());
    await vi.waitFor(() => expect(reporter.records).toHaveLength(2));
    expect(reporter.records.map((r) => [r.kind, r.fatal, r.reason])).toEqual([
      ['error', false, 'Transient network error'],
      ['framework', true, null],
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a policy whose code fails to download still records the error as a crash, and is fetched again at the next', async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error('chunk download failed');
      return new GlobalErrorHandlers();
    });
    const hooks = errorHandlersOnDemand(load);
    hooks.onUncaught({ error: refused, message: 'Error: Connection refused', stack: null, source: 'error' });
    await vi.waitFor(() => expect(reporter.records).toHaveLength(1));
    // Without the policy even a refused connection counts as fatal; the second record below shows
    // the same error judged non-fatal.
    expect(reporter.records[0]).toMatchObject({
      kind: 'error',
      fatal: true,
      message: 'Error: Connection refused',
    });
    // The warning is logged before the fallback records, so it is already there once the record
    // is.
    expect(logs.lines()).toContain('⚠️ Error policy unavailable: chunk download failed');
    // The rejected promise has been forgotten by now, so the next error calls `load` a second
    // time.
    fail = false;
    hooks.onUncaught({ error: refused, message: 'Error: Connection refused', stack: null, source: 'error' });
    await vi.waitFor(() => expect(reporter.records).toHaveLength(2));
    expect(reporter.records[1]).toMatchObject({ fatal: false, reason: 'Transient network error' });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
