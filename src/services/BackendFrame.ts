/**
 * What the per-feature backend modules send through, and the readers of the reply envelope
 * ({`success`, `data`, `error`}) they share. The frame itself (gate, headers, time-outs) is
 * `BackendApiService`; a module never sees a transport.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';

export interface BackendFrame {
  get(path: string, options?: { requireAuth?: boolean; timeout?: number }): Promise<JsonMap | null>;
  post(path: string, body: JsonMap): Promise<JsonMap | null>;
  put(path: string, body: JsonMap): Promise<JsonMap | null>;
  patch(path: string, body: JsonMap): Promise<JsonMap | null>;
  delete(path: string): Promise<JsonMap | null>;
  /**
   * A diamond purchase or transfer: carried out once per key; the reply is read whatever its
   * status. Null when no reply came (the outcome is unknown).
   */
  purchase(path: string, idempotencyKey: string, name: string, body?: JsonMap): Promise<JsonMap | null>;
}

/** The text of a failure for a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A reply whose `data` has the wrong kind: the caller gets an error, not a silent "nothing". */
export class MalformedReplyError extends Error {
  override name = 'MalformedReplyError';
}

/** The reply's `data` as a map; nothing without a reply or data; raises when it is not a map. */
export function dataOf(reply: JsonMap | null, what: string): JsonMap | null {
  if (!reply) return null;
  const data = reply.data;
  if (data === undefined || data === null) return null;
  if (!isJsonMap(data)) throw new MalformedReplyError(`Malformed reply to ${what}: data is not an object`);
  return data;
}

export function dataIfSuccess(reply: JsonMap | null, what: string): JsonMap | null {
  if (reply?.success !== true) return null;
  return dataOf(reply, what);
}

/** Every element of a list copied as a map; raises on anything else. */
export function mapsOf(data: unknown, what: string): JsonMap[] {
  if (!Array.isArray(data)) throw new MalformedReplyError(`Malformed reply to ${what}: data is not a list`);
  return data.map((item) => {
    if (!isJsonMap(item))
      throw new MalformedReplyError(`Malformed reply to ${what}: an element is not an object`);
    return { ...item };
  });
}

/** The list in `data` when the reply says success; an empty list otherwise. */
export function listIfSuccess(reply: JsonMap | null, what: string): JsonMap[] {
  if (reply?.success !== true || !Array.isArray(reply.data)) return [];
  return mapsOf(reply.data, what);
}

export function succeeded(reply: JsonMap | null): boolean {
  return reply?.success === true;
}

/** A copy of `data` when it is a map, whatever `success` says. */
export function mapDataCopy(reply: JsonMap | null): JsonMap | null {
  return isJsonMap(reply?.data) ? { ...reply.data } : null;
}
