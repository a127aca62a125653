/**
 * The store's check of Signature Version 4, in the header form and the presigned-query form. The
 * request is signed again with `aws4fetch` from what it carries (its signed headers, its path
 * and query, its credential scope and time) and the two signatures must agree; the request time,
 * the expiry, the body hash and the scope are checked around it.
 */
import { timingSafeEqual } from 'node:crypto';
import { AwsV4Signer } from 'aws4fetch';
import { encodeSegment, sha256Hex } from './ObjectBucket';

export const ALGORITHM = 'AWS4-HMAC-SHA256';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
/** How far a request time may be from the store's clock. */
export const MAX_SKEW_MS = 15 * 60 * 1000;
export const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;
const REGIONS = new Set(['auto', 'us-east-1']);

export interface IncomingRequest {
  method: string;
  /** The path and query exactly as they travelled. */
  rawUrl: string;
  /** A header's value (repeated ones joined), or undefined. */
  header(name: string): string | undefined;
  body: Buffer;
}

export interface Refusal {
  status: number;
  code: string;
  message: string;
}

interface ParsedAuth {
  accessKey: string;
  dateStamp: string;
  region: string;
  service: string;
  signedHeaders: string[];
  signature: string;
}

/** "20130524T000000Z" of a time in milliseconds. */
export function amzDateOf(ms: number): string {
  return new Date(ms).toISOString().replace(/[:-]|\.\d{3}/g, '');
}

export function parseAmzDate(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return null;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
}

function parseCredential(credential: string) {
  const parts = credential.split('/');
  if (parts.length !== 5 || parts[4] !== 'aws4_request') return null;
  const [accessKey, dateStamp, region, service] = parts as [string, string, string, string];
  return { accessKey, dateStamp, region, service };
}

function parseAuthorization(header: string): ParsedAuth | null {
  const m =
    /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/.exec(
      header.trim(),
    );
  if (!m) return null;
  const credential = parseCredential(m[1]!);
  if (!credential) return null;
  return { ...credential, signedHeaders: m[2]!.split(';'), signature: m[3]! };
}

function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const refuse = (status: number, code: string, message: string): Refusal => ({ status, code, message });

/**
 * The path as the signature covers it: each segment decoded once and encoded by the signing
 * rules, so the key the store writes is the key that was signed (a "+" stays a "+").
 */
function canonicalPath(rawPath: string): string | null {
  try {
    return rawPath
      .split('/')
      .map((s) => encodeSegment(decodeURIComponent(s)))
      .join('/');
  } catch {
    return null;
  }
}

/** Null when the request carries a valid signature of `secretKey`'s holder; else why not. */
export async function checkSignature(
  req: IncomingRequest,
  keys: { accessKey: string; secretKey: string },
  now: number,
): Promise<Refusal | null> {
  const q = req.rawUrl.indexOf('?');
  const path = q < 0 ? req.rawUrl : req.rawUrl.slice(0, q);
  const pairs = [...new URLSearchParams(q < 0 ? '' : req.rawUrl.slice(q + 1))];
  const query = new Map(pairs);
  // the signature covers the first of repeated names while a reader may take the last
  if (query.size !== pairs.length) return refuse(400, 'InvalidRequest', 'A query parameter is repeated');
  const authorization = req.header('authorization');
  let auth: ParsedAuth;
  let amzDate: string;
  let presigned = false;
  if (authorization) {
    const parsed = parseAuthorization(authorization);
    if (!parsed) return refuse(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed');
    auth = parsed;
    amzDate = req.header('x-amz-date') ?? '';
    const payloadHash = req.header('x-amz-content-sha256') ?? '';
    const time = parseAmzDate(amzDate);
    if (
      time === null ||
      !['host', 'x-amz-date', 'x-amz-content-sha256'].every((h) => auth.signedHeaders.includes(h))
    )
      return refuse(403, 'AccessDenied', 'The request must sign host, x-amz-date and x-amz-content-sha256');
    if (Math.abs(now - time) > MAX_SKEW_MS)
      return refuse(403, 'RequestTimeTooSkewed', 'The request time is too far from the server time');
    if (!/^[0-9a-f]{64}$/.test(payloadHash) && !(payloadHash === UNSIGNED_PAYLOAD && req.method !== 'PUT'))
      return refuse(400, 'InvalidRequest', 'x-amz-content-sha256 is required');
    if (payloadHash !== UNSIGNED_PAYLOAD && payloadHash !== sha256Hex(req.body))
      return refuse(400, 'XAmzContentSHA256Mismatch', 'The body does not match its hash');
  } else if (query.get('X-Amz-Algorithm') === ALGORITHM) {
    presigned = true;
    const credential = parseCredential(query.get('X-Amz-Credential') ?? '');
    const signature = query.get('X-Amz-Signature') ?? '';
    const expires = Number(query.get('X-Amz-Expires'));
    amzDate = query.get('X-Amz-Date') ?? '';
    const time = parseAmzDate(amzDate);
    if (!credential || !/^[0-9a-f]{64}$/.test(signature) || time === null || req.method !== 'GET')
      return refuse(400, 'AuthorizationQueryParametersError', 'The presigned query is malformed');
    if (!Number.isInteger(expires) || expires < 1 || expires > MAX_PRESIGN_SECONDS)
      return refuse(400, 'AuthorizationQueryParametersError', 'X-Amz-Expires is out of range');
    if (now < time - MAX_SKEW_MS || now > time + expires * 1000)
      return refuse(403, 'AccessDenied', 'Request has expired');
    auth = { ...credential, signedHeaders: (query.get('X-Amz-SignedHeaders') ?? '').split(';'), signature };
    if (!auth.signedHeaders.includes('host'))
      return refuse(403, 'AccessDenied', 'The request must sign host');
  } else {
    return refuse(403, 'AccessDenied', 'Access Denied');
  }
  if (auth.accessKey !== keys.accessKey)
    return refuse(403, 'InvalidAccessKeyId', 'The access key does not exist');
  if (auth.service !== 's3' || !REGIONS.has(auth.region) || auth.dateStamp !== amzDate.slice(0, 8))
    return refuse(403, 'AccessDenied', 'The credential scope is not valid here');

  const headers: Record<string, string> = {};
  for (const name of auth.signedHeaders) {
    const value = req.header(name);
    if (value === undefined) return refuse(403, 'AccessDenied', `Signed header ${name} is missing`);
    if (name !== 'host') headers[name] = value;
  }
  const signedPath = canonicalPath(path);
  const signedQuery = new URLSearchParams(pairs.filter(([k]) => !(presigned && k === 'X-Amz-Signature')));
  let url: URL;
  try {
    if (signedPath === null) throw new TypeError('undecodable path');
    url = new URL(`http://${req.header('host')}${signedPath}`);
    url.search = signedQuery.toString();
  } catch {
    return refuse(400, 'InvalidRequest', 'The request path or host is malformed');
  }
  const expected = await new AwsV4Signer({
    method: req.method,
    url: url.toString(),
    headers,
    accessKeyId: auth.accessKey,
    secretAccessKey: keys.secretKey,
    region: auth.region,
    service: auth.service,
    datetime: amzDate,
    signQuery: presigned,
    allHeaders: true,
  }).signature();
  if (!sameSignature(expected, auth.signature))
    return refuse(403, 'SignatureDoesNotMatch', 'The request signature does not match');
  return null;
}
