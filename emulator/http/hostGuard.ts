/**
 * Which requests the emulator answers at all, decided before routing: only a `Host` naming this
 * emulator's loopback address and port (a page that rebinds its own name to 127.0.0.1 must not
 * become same-origin with it), and the path as the router sees it (percent-decoded) for the
 * decisions that depend on it.
 */
import type { IncomingMessage } from 'node:http';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** Whether `host` (a Host header) names this machine's loopback on `port`. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const wanted = host.trim().toLowerCase();
  return LOOPBACK_NAMES.some((name) => wanted === `${name}:${port}`);
}

/**
 * The request path as the router matches it: without the query, percent-decoded. A path that
 * does not decode gives null (the router refuses it too).
 */
export function routedPath(rawUrl: string | undefined): string | null {
  const url = rawUrl ?? '/';
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/** Whether the routed path starts with `prefix` (an undecodable path counts as inside). */
export function isUnder(rawUrl: string | undefined, prefix: string): boolean {
  const path = routedPath(rawUrl);
  return path === null || path.startsWith(prefix);
}

/** For socket.io's `allowRequest`: the same Host check on the raw request. */
export function hostAllowed(req: IncomingMessage, port: () => number): boolean {
  return isOwnHost(req.headers.host, port());
}

/** Whether `origin` (an Origin header) is a page served from this machine's loopback. */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_NAMES.includes(url.hostname);
  } catch {
    return false;
  }
}

/** The paths of the document store's SDK protocol (its streams and its unary calls). */
export function isCloudDocumentPath(rawUrl: string | undefined): boolean {
  return isUnder(rawUrl, '/google.firestore.v1.Firestore/') || isUnder(rawUrl, '/v1/projects/');
}
