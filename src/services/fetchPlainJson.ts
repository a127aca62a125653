/**
 * A plain GET for the games documents: no identity token, no headers, not through the REST
 * client's envelope or availability gate, 10 s limit. These documents are public by design.
 */
import { decodeJson, http } from '@/platform/net/http';

export const PLAIN_FETCH_TIMEOUT_MS = 10_000;

export type PlainJson = { kind: 'status'; status: number } | { kind: 'json'; value: unknown };

export class PlainFetchError extends Error {
  override name = 'PlainFetchError';
}

/** A non-200 answer is a result (`status`); a network failure, a time-out or bad JSON throws. */
export async function fetchPlainJson(url: string): Promise<PlainJson> {
  const outcome = await http({ method: 'GET', url, timeoutMs: PLAIN_FETCH_TIMEOUT_MS });
  switch (outcome.kind) {
    case 'response': {
      if (outcome.status !== 200) return { kind: 'status', status: outcome.status };
      const decoded = decodeJson(outcome.body);
      if (!decoded.ok) throw new PlainFetchError('the body is not JSON');
      return { kind: 'json', value: decoded.value };
    }
    case 'timeout':
      throw new PlainFetchError(`timed out after ${outcome.timeoutMs} ms`);
    case 'network-error':
      throw new PlainFetchError(outcome.message);
    case 'aborted':
      throw new PlainFetchError('aborted');
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
