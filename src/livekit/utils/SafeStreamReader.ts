/**
 * Reading a room's text streams without letting a broken stream hurt the room. A stream cut short
 * by the media server (its declared length exceeded, chunks missing) still gives what arrived; a
 * handler's failure, however late in its chain, ends in the guard and never in the page's
 * uncaught-error hooks.
 */
import { crash } from '@/platform/crash';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { log as defaultLog, type Logger } from '@/platform/log';
import type { StreamSender, TextStreamHandler, TextStreamReader } from '@/platform/media/media';

/** What a guarded handler may be: plain or asynchronous. */
export type GuardedTextStreamHandler = (
  reader: TextStreamReader,
  senderIdentity: string,
) => void | Promise<void>;

function textOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The media client's stream errors, told by their texts (its error types differ by version). */
export function _isDataStreamError(error: unknown): boolean {
  const text = textOf(error).toLowerCase();
  return (
    text.includes('lengthexceeded') ||
    text.includes('datastreamerror') ||
    text.includes('extra chunk') ||
    text.includes('datastreamsize')
  );
}

function absorb(topic: string, error: unknown, log: Logger): void {
  if (_isDataStreamError(error)) {
    log.warn(`⚠️ [TextStream/${topic}] DataStreamError (non-fatal, absorbed): ${textOf(error)}`);
    return;
  }
  const stack = error instanceof Error && error.stack ? error.stack : '';
  log.warn(`⚠️ [TextStream/${topic}] Unexpected zone error: ${textOf(error)}\n${stack}`);
  void crash()
    .recordError(error, stack || null, { fatal: false, reason: `LiveKit TextStream/${topic} zone error` })
    .catch(() => {});
}

/**
 * The handler to register for `topic`: runs `handler` in a guard that takes every throw and every
 * rejection of its chain.
 */
export function safeTextStreamHandler(
  topic: string,
  handler: GuardedTextStreamHandler,
  log: Logger = defaultLog,
): TextStreamHandler {
  return (reader: TextStreamReader, sender: StreamSender) => {
    try {
      const running = handler(reader, sender.identity);
      if (running && typeof running.then === 'function')
        running.then(undefined, (e) => absorb(topic, e, log));
    } catch (error) {
      absorb(topic, error, log);
    }
  };
}

/** The whole text; after a stream error the chunks that arrived, in index order; else nothing. */
export async function safeReadAll(
  reader: TextStreamReader,
  log: Logger = defaultLog,
): Promise<string | null> {
  try {
    return await reader.readAll();
  } catch (error) {
    if (!_isDataStreamError(error)) {
      log.warn(`safeReadAll: Stream read error — ${textOf(error)}`);
      return null;
    }
    try {
      const chunks = [...reader.receivedChunks].sort((a, b) => a.index - b.index);
      if (chunks.length === 0) return null;
      // Each chunk on its own: a character cut at a chunk's edge spoils only that chunk's piece.
      const decoder = new TextDecoder('utf-8', { fatal: false });
      let text = '';
      for (const chunk of chunks) {
        const piece = decoder.decode(chunk.content);
        if (piece) text += piece;
      }
      if (!text) return null;
      log.info(`safeReadAll: Recovered ${text.length} chars after LengthExceeded`);
      return text;
    } catch (failure) {
      log.warn(`safeReadAll: Failed to recover chunks — ${textOf(failure)}`);
      return null;
    }
  }
}

export class NotAJsonObjectError extends Error {
  override name = 'FormatException';
  constructor(kind: string) {
    super(`Expected a JSON object, got ${kind}`);
  }
}

/**
 * The stream's text as a JSON object; nothing when there is no text or it is not JSON (the raw
 * text is logged). Valid JSON that is not an object fails, for the handler's own error line.
 */
export async function safeReadJson(
  reader: TextStreamReader,
  log: Logger = defaultLog,
): Promise<JsonMap | null> {
  const text = await safeReadAll(reader, log);
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    log.warn(`safeReadJson: JSON parse error — ${textOf(error)}`);
    log.warn(`safeReadJson: Raw text was: ${text}`);
    return null;
  }
  if (!isJsonMap(value))
    throw new NotAJsonObjectError(value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value);
  return value;
}

/** Reads the stream to its end and drops it (handlers that act on the topic alone). */
export async function safeConsume(reader: TextStreamReader, log: Logger = defaultLog): Promise<void> {
  try {
    await reader.readAll();
  } catch (error) {
    log.warn(`safeConsume: Error consuming stream (ignored) — ${textOf(error)}`);
  }
}
