/**
 * Signature Version 4 for the emulated S3-compatible store, on node:crypto: the signing
 * endpoint signs with it, the store checks every request against it.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export const ALGORITHM = 'AWS4-HMAC-SHA256';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
/** How far a request time may be from the store's clock. */
export const MAX_SKEW_MS = 15 * 60 * 1000;
export const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function hmac(key: string | Buffer, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

export function signingKey(secret: string, dateStamp: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, dateStamp), region), service), 'aws4_request');
}

export function amzTimes(ms: number): { amzDate: string; dateStamp: string } {
  const iso = new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  return { amzDate: iso, dateStamp: iso.slice(0, 8) };
}

export function parseAmzDate(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return null;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
}

export function uriEncode(text: string, keepSlash = false): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c) || (keepSlash && c === '/')) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The query as the signature covers it, from raw `k=v` pairs (the signature itself left out). */
export function canonicalQuery(pairs: [string, string][]): string {
  return pairs
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

export interface CanonicalInput {
  method: string;
  /** The path exactly as it travelled (already encoded). */
  path: string;
  query: [string, string][];
  /** Lower-case names with their values, only the signed ones. */
  headers: [string, string][];
  payloadHash: string;
}

export function canonicalRequest(input: CanonicalInput): string {
  const headers = [...input.headers].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return [
    input.method.toUpperCase(),
    input.path,
    canonicalQuery(input.query),
    ...headers.map(([k, v]) => `${k}:${v.trim().replace(/\s+/g, ' ')}`),
    '',
    headers.map(([k]) => k).join(';'),
    input.payloadHash,
  ].join('\n');
}

export function signatureOf(
  secret: string,
  amzDate: string,
  scope: { region: string; service: string },
  canonical: string,
): string {
  const dateStamp = amzDate.slice(0, 8);
  const credentialScope = `${dateStamp}/${scope.region}/${scope.service}/aws4_request`;
  const toSign = [ALGORITHM, amzDate, credentialScope, sha256Hex(canonical)].join('\n');
  return hmac(signingKey(secret, dateStamp, scope.region, scope.service), toSign).toString('hex');
}

export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
