/*
 * Checks the guard around stream handlers and the helpers that read a stream, using readers that
 * resolve or reject as told. Every test starts with newly captured logs, an empty in-memory crash
 * reporter and process listeners that collect whatever escapes. The tests of failing handlers
 * assert on all three, since a failure must show up in the log, reach the reporter only when it is
 * not a stream error, and not get as far as the process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCrashReporter } from '@/platform/crash';
import { MemoryCrashReporter } from '@/platform/crashReporters';
import { captureLogs } from '@/platform/log';
import { DataStreamError, type StreamChunk, type TextStreamReader } from '@/platform/media/media';
import { FakeClock, flushMicrotasks, useClock } from '@/platform/timers';
import {
  _isDataStreamError,
  safeConsume,
  safeReadAll,
  safeReadJson,
  safeTextStreamHandler,
} from './SafeStreamReader';

/** A reader that ends with `outcome` after the given chunks arrived. */
function reader(outcome: string | Error, chunks: StreamChunk[] = []): TextStreamReader {
  return {
    info: { id: 'ST_1', topic: 't', timestamp: 0, size: undefined, attributes: {} },
    receivedChunks: chunks,
    // The rejection is made when `readAll` is called, so a reader nobody reads leaves no unhandled
    // rejection behind for `onEscape` to collect.
    readAll: () => (typeof outcome === 'string' ? Promise.resolve(outcome) : Promise.reject(outcome)),
  };
}

const enc = (text: string) => new TextEncoder().encode(text);
const extra = () =>
  new DataStreamError(
    'Extra chunk(s) received - expected 3 bytes of data total, received 4 bytes',
    'lengthExceeded',
  );

let logs: ReturnType<typeof captureLogs>;
let reporter: MemoryCrashReporter;
let restoreCrash: () => void;
const escaped: unknown[] = [];
const onEscape = (error: unknown) => escaped.push(error);

beforeEach(() => {
  logs = captureLogs();
  reporter = new MemoryCrashReporter();
  restoreCrash = setCrashReporter(reporter);
  // Emptied in place, because `onEscape` pushes to this same array.
  escaped.length = 0;
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});

afterEach(() => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
  restoreCrash();
  logs.stop();
});

describe('the stream guard', () => {
  it('absorbs a data-stream error that rejects the handler’s chain late, without a crash record', async () => {
    const clock = new FakeClock(0);
    const restore = useClock(clock);
    try {
      const handler = safeTextStreamHandler('chat', async () => {
        // The handler runs up to this await at once, so its timer is already on the fake clock
        // when the test advances it; the throw then happens long after the guard returned.
        await new Promise<void>((resolve) => clock.setTimeout(resolve, 5_000));
        throw new Error('DataStreamError: extra chunk');
      });
      handler(reader(''), { identity: 'v#1' });
      await clock.advance(5_000);
      await flushMicrotasks();
    } finally {
      restore();
    }
    expect(logs.lines()).toEqual([
      '⚠️ [TextStream/chat] DataStreamError (non-fatal, absorbed): Error: DataStreamError: extra chunk',
    ]);
    expect(reporter.records).toEqual([]);
    expect(escaped).toEqual([]);
  });

  // The first body throws before returning and meets the guard's try block; the second returns a
  // promise and is taken by the rejection callback.
  it.each([
    ['thrown at once', (): void => (null as unknown as { x: () => void }).x()],
    [
      'rejected later',
      async (): Promise<void> => {
        await Promise.resolve();
        (undefined as unknown as { y: number }).y;
      },
    ],
  ])('records a TypeError %s once as non-fatal and lets nothing reach the global hooks', async (_w, body) => {
    safeTextStreamHandler('gift_animation', body)(reader(''), { identity: 'v#1' });
    await flushMicrotasks();
    // Node reports unhandled rejections only after the microtasks are drained, so a real pause
    // gives an escape time to show.
    await new Promise((r) => setTimeout(r, 10));
    expect(reporter.records).toHaveLength(1);
    expect(reporter.records[0]).toMatchObject({
      fatal: false,
      reason: 'LiveKit TextStream/gift_animation zone error',
    });
    expect(reporter.records[0]?.message).toMatch(/^TypeError: /);
    const [line] = logs.lines();
    expect(line).toMatch(/^⚠️ \[TextStream\/gift_animation\] Unexpected zone error: TypeError: .*\n.*at /s);
    expect(escaped).toEqual([]);
  });

  // Texts are lowercased before the search, which is why 'Extra Chunk(s) received' matches 'extra
  // chunk'.
  it.each([
    ['lengthExceeded', true],
    ['a DataStreamError of any kind', true],
    ['Extra Chunk(s) received', true],
    ['dataStreamSize mismatch', true],
    ['socket closed', false],
  ])('tells stream errors by their text: %s → %s', (text, expected) => {
    expect(_isDataStreamError(new Error(text))).toBe(expected);
  });
});

describe('reading a stream', () => {
  it('recovers the received chunks in index order, each decoded on its own, after a length error', async () => {
    // In index order the pieces are 'ab', 'cd', nothing, and one replacement character for the two
    // cut bytes: 2 + 2 + 0 + 1 = the 5 characters logged.
    const chunks: StreamChunk[] = [
      { index: 0, content: enc('ab') },
      { index: 3, content: new Uint8Array([0xe2, 0x82]) }, // a character cut at the chunk's end
      { index: 2, content: new Uint8Array(0) },
      { index: 1, content: enc('cd') },
    ];
    expect(await safeReadAll(reader(extra(), chunks))).toBe('abcd\uFFFD');
    expect(logs.lines()).toEqual(['safeReadAll: Recovered 5 chars after LengthExceeded']);
  });

  // Only stream errors lead to recovery: 'socket closed' throws away the 'a' that had arrived and
  // logs instead. The first two cases give nothing silently.
  it.each([
    ['a length error before any chunk', extra(), [], []],
    ['a length error after empty chunks only', extra(), [{ index: 0, content: new Uint8Array(0) }], []],
    [
      'another error',
      new Error('socket closed'),
      [{ index: 0, content: enc('a') }],
      ['safeReadAll: Stream read error — Error: socket closed'],
    ],
  ])('gives nothing after %s', async (_w, error, chunks, lines) => {
    expect(await safeReadAll(reader(error, chunks))).toBeNull();
    expect(logs.lines()).toEqual(lines);
  });

  it('reads JSON objects; nothing for empty or non-JSON text (the raw text logged); a list fails', async () => {
    expect(await safeReadJson(reader('{"a":1}'))).toEqual({ a: 1 });
    expect(await safeReadJson(reader(''))).toBeNull();
    expect(await safeReadJson(reader('{x'))).toBeNull();
    // This is the first logged line because the empty text above returned before parsing and
    // logged nothing.
    expect(logs.lines()[0]).toMatch(/^safeReadJson: JSON parse error — SyntaxError: /);
    expect(logs.lines()[1]).toBe('safeReadJson: Raw text was: {x');
    // The check for an object lies outside the parse's try block, so valid JSON of another shape
    // rejects instead of giving null.
    await expect(safeReadJson(reader('[1]'))).rejects.toThrow('Expected a JSON object, got a list');
    await expect(safeReadJson(reader('null'))).rejects.toThrow('got null');
  });

  it('drains a stream and logs a failure of it', async () => {
    await safeConsume(reader('ignored'));
    await safeConsume(reader(extra()));
    expect(logs.lines()).toEqual([
      'safeConsume: Error consuming stream (ignored) — DataStreamError: Extra chunk(s) received - expected 3 bytes of data total, received 4 bytes',
    ]);
  });
});
