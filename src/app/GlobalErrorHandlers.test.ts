import { describe, expect, it } from 'vitest';
import { type CrashRecord, type ErrorHook, GlobalErrorHandlers } from './GlobalErrorHandlers';

function recordOf(hook: ErrorHook, error: unknown, stack?: string): CrashRecord {
  const records: CrashRecord[] = [];
  const handlers = new GlobalErrorHandlers((record) => records.push(record));
  switch (hook) {
    case 'ui':
      handlers.onUiError(error, stack);
      break;
    case 'mainThread':
      handlers.onMainThreadError(error, stack);
      break;
    case 'platform':
      handlers.onPlatformError(error);
      break;
  }
  expect(records).toHaveLength(1);
  return records[0]!;
}

const NON_FATAL_REASON: Record<ErrorHook, string> = {
  ui: 'Transient network error (non-fatal)',
  mainThread: 'Transient network error',
  platform: 'Platform transient error',
};
const FATAL_REASON: Record<ErrorHook, string | undefined> = {
  ui: undefined,
  mainThread: undefined,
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
  const rows = CASES.flatMap(([message, ui, mainThread, platform]) =>
    (
      [
        ['ui', ui],
        ['mainThread', mainThread],
        ['platform', platform],
      ] as [ErrorHook, boolean][]
    ).map(([hook, transient]) => [message, hook, transient] as const),
  );

  it.each(rows)('"%s" under the %s hook: transient %s', (message, hook, transient) => {
    const error = new Error(message);
    // a stack that names no network module, so only the text decides
    error.stack = `Error: ${message}\n    at render (App.tsx:1:1)`;
    const record = recordOf(hook, error);
    expect(record.fatal).toBe(!transient);
    expect(record.reason).toBe(transient ? NON_FATAL_REASON[hook] : FATAL_REASON[hook]);
    expect(record.error).toBe(error);
  });

  it('matches a UI error by its stack too, and the other hooks by their text only', () => {
    const error = new Error('Bad state: no element');
    error.stack = 'Error: Bad state\n    at WebSocket.onmessage (socket.io-client.js:10:2)';
    expect(recordOf('ui', error).fatal).toBe(false);
    expect(recordOf('mainThread', error, error.stack).fatal).toBe(true);
    expect(recordOf('platform', error).fatal).toBe(true);
  });

  it.each([
    ['a text', 'CONNECTION RESET by peer'],
    ['a plain object', { code: 'socket_closed' }],
  ])('classifies a thrown value that is %s by its text', (_kind, value) => {
    expect(recordOf('platform', value).fatal).toBe(false);
  });

  it('keeps the main-thread stack text it was given for the record', () => {
    expect(recordOf('mainThread', 'boom', '#0 main (main.tsx:3)').stack).toBe('#0 main (main.tsx:3)');
  });
});
