/**
 * AWS Signature Version 4 on Web Crypto: the header form and the presigned-URL form. It runs
 * wherever the secret lives (a signing server, tests); a browser only ever sends what a signer
 * returned, so this module never sees a secret there.
 */

const encoder = new TextEncoder();

export const SIGV4_ALGORITHM = 'AWS4-HMAC-SHA256';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
export const EMPTY_PAYLOAD_HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export interface SigV4Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface SigV4Scope {
  region: string;
  service: string;
}

export interface SigV4Request {
  method: string;
  /** The URL as it will be sent; its path must already be encoded (see `encodeObjectKey`). */
  url: string;
  /** Headers to sign besides host; names are matched without regard to case. */
  headers?: Record<string, string>;
  /** Hex SHA-256 of the body, or `UNSIGNED_PAYLOAD`. */
  payloadHash: string;
}

function toBytes(data: string | Uint8Array): Uint8Array<ArrayBuffer> {
  return (typeof data === 'string' ? encoder.encode(data) : new Uint8Array(data)) as Uint8Array<ArrayBuffer>;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export async function sha256Hex(data: string | Uint8Array): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', toBytes(data))));
}

export async function hmacSha256(key: string | Uint8Array, data: string): Promise<Uint8Array> {
  const cryptoKey = await crypto.subtle.importKey(
    'raw',
    toBytes(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, toBytes(data)));
}

/** The signing key: HMAC chain of "AWS4"+secret over the date stamp, region, service, "aws4_request". */
export async function deriveSigningKey(
  secret: string,
  dateStamp: string,
  region: string,
  service: string,
): Promise<Uint8Array> {
  const kDate = await hmacSha256(`AWS4${secret}`, dateStamp);
  const kRegion = await hmacSha256(kDate, region);
  const kService = await hmacSha256(kRegion, service);
  return hmacSha256(kService, 'aws4_request');
}

/** "20130524T000000Z" and "20130524" of a time in milliseconds, in UTC. */
export function requestTimes(ms: number): { amzDate: string; dateStamp: string } {
  const iso = new Date(ms).toISOString();
  const amzDate = `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}T${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  return { amzDate, dateStamp: amzDate.slice(0, 8) };
}

/** RFC 3986 encoding as the signing rules want it: unreserved characters stay, the rest is %XX. */
export function uriEncode(text: string, keepSlash = false): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c) || (keepSlash && c === '/')) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** An object key as a URL path: every segment encoded, the "/" between them kept. */
export function encodeObjectKey(key: string): string {
  return uriEncode(key, true);
}

function canonicalQuery(params: URLSearchParams): string {
  return [...params.entries()]
    .map(([k, v]) => [uriEncode(k), uriEncode(v)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

function normaliseHeaders(url: URL, headers: Record<string, string>): [string, string][] {
  const map = new Map<string, string>();
  map.set('host', url.host);
  for (const [name, value] of Object.entries(headers))
    map.set(name.toLowerCase(), value.trim().replace(/\s+/g, ' '));
  return [...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface CanonicalParts {
  canonicalRequest: string;
  signedHeaders: string;
}

export function canonicalRequestOf(
  method: string,
  url: URL,
  headers: [string, string][],
  payloadHash: string,
): CanonicalParts {
  const signedHeaders = headers.map(([k]) => k).join(';');
  const canonicalRequest = [
    method.toUpperCase(),
    url.pathname || '/',
    canonicalQuery(url.searchParams),
    ...headers.map(([k, v]) => `${k}:${v}`),
    '',
    signedHeaders,
    payloadHash,
  ].join('\n');
  return { canonicalRequest, signedHeaders };
}

export async function stringToSignOf(amzDate: string, credentialScope: string, canonicalRequest: string) {
  return [SIGV4_ALGORITHM, amzDate, credentialScope, await sha256Hex(canonicalRequest)].join('\n');
}

export interface SignedHeaders {
  /** The headers to send: the given ones plus "x-amz-date", "x-amz-content-sha256" and "Authorization". */
  headers: Record<string, string>;
  signature: string;
  canonicalRequest: string;
  stringToSign: string;
}

/** Header form. `headers` may already carry "x-amz-date"; otherwise `now` sets it. */
export async function signWithHeaders(
  request: SigV4Request,
  credentials: SigV4Credentials,
  scope: SigV4Scope,
  now: number,
): Promise<SignedHeaders> {
  const url = new URL(request.url);
  const given = { ...(request.headers ?? {}) };
  const existingDate = Object.entries(given).find(([k]) => k.toLowerCase() === 'x-amz-date')?.[1];
  const { amzDate, dateStamp } = existingDate
    ? { amzDate: existingDate, dateStamp: existingDate.slice(0, 8) }
    : requestTimes(now);
  if (!existingDate) given['x-amz-date'] = amzDate;
  if (!Object.keys(given).some((k) => k.toLowerCase() === 'x-amz-content-sha256'))
    given['x-amz-content-sha256'] = request.payloadHash;
  const { canonicalRequest, signedHeaders } = canonicalRequestOf(
    request.method,
    url,
    normaliseHeaders(url, given),
    request.payloadHash,
  );
  const credentialScope = `${dateStamp}/${scope.region}/${scope.service}/aws4_request`;
  const stringToSign = await stringToSignOf(amzDate, credentialScope, canonicalRequest);
  const key = await deriveSigningKey(credentials.secretAccessKey, dateStamp, scope.region, scope.service);
  const signature = toHex(await hmacSha256(key, stringToSign));
  return {
    headers: {
      ...given,
      Authorization: `${SIGV4_ALGORITHM} Credential=${credentials.accessKeyId}/${credentialScope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
    },
    signature,
    canonicalRequest,
    stringToSign,
  };
}

/** Query form: a GET URL that works without headers until `expiresIn` seconds after `now`. */
export async function presignUrl(
  url: string,
  credentials: SigV4Credentials,
  scope: SigV4Scope,
  now: number,
  expiresIn: number,
): Promise<string> {
  const target = new URL(url);
  const { amzDate, dateStamp } = requestTimes(now);
  const credentialScope = `${dateStamp}/${scope.region}/${scope.service}/aws4_request`;
  target.searchParams.set('X-Amz-Algorithm', SIGV4_ALGORITHM);
  target.searchParams.set('X-Amz-Credential', `${credentials.accessKeyId}/${credentialScope}`);
  target.searchParams.set('X-Amz-Date', amzDate);
  target.searchParams.set('X-Amz-Expires', String(expiresIn));
  target.searchParams.set('X-Amz-SignedHeaders', 'host');
  const { canonicalRequest } = canonicalRequestOf(
    'GET',
    target,
    normaliseHeaders(target, {}),
    UNSIGNED_PAYLOAD,
  );
  const stringToSign = await stringToSignOf(amzDate, credentialScope, canonicalRequest);
  const key = await deriveSigningKey(credentials.secretAccessKey, dateStamp, scope.region, scope.service);
  const signature = toHex(await hmacSha256(key, stringToSign));
  // the query is rebuilt in canonical order so the URL and the signature agree byte for byte
  return `${target.origin}${target.pathname}?${canonicalQuery(target.searchParams)}&X-Amz-Signature=${signature}`;
}
