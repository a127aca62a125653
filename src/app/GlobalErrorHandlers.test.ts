/*
 * Sends errors through each of the three hooks and checks the crash record that results: fatal or
 * not, its reason, its kind and its texts. The hooks use different pattern lists, so the same
 * message can be a passing failure for one and a crash for another, and a table crosses messages
 * with hooks to pin this down. Each call of `recordOf` makes its own reporter and handlers, so no
 * record leaks between cases.
 */
import { describe, expect, it } from 'vitest';
import type { CrashRecord } from '@/platform/crash';
import { MemoryCrashReporter } from '@/platform/crashReporters';
import { flushMicrotasks } from '@/platform/timers';
import { type ErrorHook, GlobalErrorHandlers } from './GlobalErrorHandlers';

/**
 * UI errors have their own entry point; the other two share `onUncaught`, where `source` alone
 * picks the main-thread or the platform handling.
 */
async function recordOf(hook: ErrorHook, error: unknown, stack: string | null = null): Promise<CrashRecord> {
  const reporter = new MemoryCrashReporter();
  const handlers = new GlobalErrorHandlers(() => reporter);
  switch (hook) {
    case 'ui':
      handlers.onUiError({ error, stack, library: 'react' });
      break;
    case 'mainThread':
      handlers.onUncaught({ error, message: String(error), stack, source: 'error' });
      break;
    case 'platform':
      handlers.onUncaught({ error, message: String(error), stack, source: 'unhandledrejection' });
      break;
  }
  // The handlers do not wait for the reporter's promise, so pending microtasks must run before the
  // records are read.
  await flushMicrotasks();
  // One error must give exactly one record, which also makes the index below valid.
  expect(reporter.records).toHaveLength(1);
  return reporter.records[0]!;
}

const NON_FATAL_REASON: Record<ErrorHook, string> = {
  ui: 'Transient network error (non-fatal)',
  mainThread: 'Transient network error',
  platform: 'Platform transient error',
};
/**
 * A fatal UI error goes in as a framework error without a reason, and the main thread passes null;
 * only the platform hook names a reason in both outcomes.
 */
const FATAL_REASON: Record<ErrorHook, string | null> = {
  ui: null,
  mainThread: null,
  platform: 'Platform error',
};

// message, then whether each hook takes it for a passing network failure: ui, main thread, platform
const CASES: [string, boolean, boolean, boolean][] = [
  ['Connection refused (OS Error: errno = 111)', true, true, true],
  ['Failed host lookup: api.example.com', true, false, false],
  ['HTTP2 stream reset by peer', true, false, true],
  ['Extra chunk after the last one', false, true, true],
  ['StreamReader closed while reading', false, false, true],
  ['Cannot read properties of undefined (reading "uid")', false, false, false],
];

describe('uncaught errors by hook', () => {
  // Six messages by three hooks give 18 rows. "HTTP2 stream reset by peer", for example, matches
  // "http2" in the UI and platform lists, but the main-thread list lacks that entry and
  // "connection reset" is not in the text.
  const rows = CASES.flatMap(([message, ui, mainThread, platform]) =>
    (
      [
        ['ui', ui],
        ['mainThread', mainThread],
        ['platform', platform],
      ] as [ErrorHook, boolean][]
    ).map(([hook, transient]) => [message, hook, transient] as const),
  );

  it.each(rows)('"%s" under the %s hook: transient %s', async (message, hook, transient) => {
    const error = new Error(message);
    // a stack that names no network module, so only the text decides
    error.stack = `Error: ${message}\n    at render (App.tsx:1:1)`;
    const record = await recordOf(hook, error, error.stack);
    expect(record.fatal).toBe(!transient);
    expect(record.reason).toBe(transient ? NON_FATAL_REASON[hook] : FATAL_REASON[hook]);
    expect(record.message).toBe(`Error: ${message}`);
    // a real fault of the screen is the framework's kind of record, with its details
    expect(record.kind).toBe(hook === 'ui' && !transient ? 'framework' : 'error');
  });

  it('matches a UI error by its stack too, and the other hooks by their text only', async () => {
    const error = new Error('Bad state: no element');
    error.stack = 'Error: Bad state\n    at WebSocket.onmessage (socket.io-client.js:10:2)';
    // The message matches no pattern; "WebSocket" in the stack, once lower-cased, contains
    // "socket", and only the UI hook looks there.
    expect((await recordOf('ui', error, error.stack)).fatal).toBe(false);
    expect((await recordOf('mainThread', error, error.stack)).fatal).toBe(true);
    expect((await recordOf('platform', error, error.stack)).fatal).toBe(true);
  });

  // Matching ignores case, so the capitals still match "connection reset". The object matches
  // through "socket" in its contents: `String(value)` would give only "[object Object]", so the
  // handler must build its text from the thrown value, not from the `message` passed along.
  it.each([
    ['a text', 'CONNECTION RESET by peer'],
    ['a plain object', { code: 'socket_closed' }],
  ])('classifies a thrown value that is %s by its text', async (_kind, value) => {
    expect((await recordOf('platform', value)).fatal).toBe(false);
  });

  // A thrown string has no stack of its own, so the text handed in is the only one the record can
  // carry.
  it('keeps the main-thread stack text it was given for the record', async () => {
    expect((await recordOf('mainThread', 'boom', '#0 main (main.tsx:3)')).stack).toBe('#0 main (main.tsx:3)');
  });
});
