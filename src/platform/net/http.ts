/**
 * HTTP on `fetch` with a time-out. A request never throws: it ends in one of four outcomes,
 * so callers decide what a network failure or a time-out means for them.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string | Blob | FormData | ArrayBuffer | Uint8Array;
  timeoutMs?: number;
  /**
   * What the time-out limits: the whole exchange (default), or only the wait for the response
   * head, after which the body is read for as long as it takes (large or slow replies).
   */
  timeoutCovers?: 'whole' | 'head';
  signal?: AbortSignal;
}

export type HttpOutcome =
  | { kind: 'response'; status: number; headers: Record<string, string>; body: string }
  | { kind: 'network-error'; message: string }
  | { kind: 'timeout'; timeoutMs: number }
  | { kind: 'aborted' };

export type HttpTransport = (request: HttpRequest) => Promise<HttpOutcome>;

export const DEFAULT_TIMEOUT_MS = 15_000;

export const fetchTransport: HttpTransport = async (request) => {
  // an abort that came first must not let the request out (a payment, a write)
  if (request.signal?.aborted) return { kind: 'aborted' };
  const timeoutMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onOuterAbort = () => controller.abort();
  request.signal?.addEventListener('abort', onOuterAbort, { once: true });
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      signal: controller.signal,
    });
    if (request.timeoutCovers === 'head') clearTimeout(timer);
    const body = await response.text();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    return { kind: 'response', status: response.status, headers, body };
  } catch (error) {
    if (timedOut) return { kind: 'timeout', timeoutMs };
    if (request.signal?.aborted) return { kind: 'aborted' };
    return { kind: 'network-error', message: error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onOuterAbort);
  }
};

let transport: HttpTransport = fetchTransport;

export function http(request: HttpRequest): Promise<HttpOutcome> {
  return transport(request);
}

/** Replaces the transport (tests); returns a function that restores the previous one. */
export function setHttpTransport(next: HttpTransport): () => void {
  const previous = transport;
  transport = next;
  return () => {
    transport = previous;
  };
}

export type JsonBody = { ok: true; value: unknown } | { ok: false };

/** Parses a response body as JSON; an empty or malformed body is undecodable. */
export function decodeJson(body: string): JsonBody {
  if (body.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false };
  }
}

/** A URL received from the network is used only when its scheme is one of `allowed`. */
export function isSafeUrl(url: string, allowed: readonly string[] = ['https:', 'http:']): boolean {
  try {
    return allowed.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Plain http is allowed only to this machine; anything else must be https. */
export function isSecureOrLoopback(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.test(u.hostname));
  } catch {
    return false;
  }
}

/**
 * Encodes one path segment. "." and ".." cannot be sent as a segment at all (URL parsing removes
 * them, reaching another path), so their dots are sent escaped and name nothing that exists.
 */
export function seg(value: string | number): string {
  const text = String(value);
  if (text === '.' || text === '..') return text.replaceAll('.', '%252E');
  return encodeURIComponent(text);
}
