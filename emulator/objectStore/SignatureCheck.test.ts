import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Caller } from '../auth/UserDirectory';
import { migrateObjectStore, objectStoreSettings, sha256Hex } from './ObjectBucket';
import { ObjectSigner } from './ObjectSigner';
import { checkSignature, type IncomingRequest } from './SignatureCheck';

// The published example credentials and requests of the Signature Version 4 documentation.
const EXAMPLE = { accessKey: 'AKIAIOSFODNN7EXAMPLE', secretKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' };
const EXAMPLE_TIME = Date.UTC(2013, 4, 24, 0, 0, 0);
const EXAMPLE_HOST = 'examplebucket.s3.amazonaws.com';
const EMPTY = sha256Hex('');

function request(
  method: string,
  rawUrl: string,
  headers: Record<string, string>,
  body: string | Buffer = '',
): IncomingRequest {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    method,
    rawUrl,
    header: (name) => lower.get(name),
    body: Buffer.isBuffer(body) ? body : Buffer.from(body),
  };
}

const exampleGet = (overrides: Record<string, string> = {}) =>
  request('GET', '/test.txt', {
    host: EXAMPLE_HOST,
    range: 'bytes=0-9',
    'x-amz-content-sha256': EMPTY,
    'x-amz-date': '20130524T000000Z',
    authorization:
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
      'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, ' +
      'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    ...overrides,
  });

const PRESIGNED_EXAMPLE =
  '/test.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256' +
  '&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request' +
  '&X-Amz-Date=20130524T000000Z&X-Amz-Expires=86400&X-Amz-SignedHeaders=host' +
  '&X-Amz-Signature=aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404';

describe('the store accepts the published examples', () => {
  it('the GET object example (a signed Range header)', async () => {
    expect(await checkSignature(exampleGet(), EXAMPLE, EXAMPLE_TIME)).toBeNull();
  });

  it('the PUT object example (a key with "$", a storage class and a date header)', async () => {
    const body = 'Welcome to Amazon S3.';
    const req = request(
      'PUT',
      '/test%24file.text',
      {
        host: EXAMPLE_HOST,
        date: 'Fri, 24 May 2013 00:00:00 GMT',
        'x-amz-storage-class': 'REDUCED_REDUNDANCY',
        'x-amz-content-sha256': sha256Hex(body),
        'x-amz-date': '20130524T000000Z',
        authorization:
          'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
          'SignedHeaders=date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class, ' +
          'Signature=98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
      },
      body,
    );
    expect(await checkSignature(req, EXAMPLE, EXAMPLE_TIME)).toBeNull();
  });

  it('the presigned GET example, until it expires', async () => {
    const req = request('GET', PRESIGNED_EXAMPLE, { host: EXAMPLE_HOST });
    expect(await checkSignature(req, EXAMPLE, EXAMPLE_TIME + 3_600_000)).toBeNull();
    expect(await checkSignature(req, EXAMPLE, EXAMPLE_TIME + 86_401_000)).toMatchObject({
      status: 403,
      message: 'Request has expired',
    });
  });
});

describe('the store refuses what was not signed so', () => {
  it.each([
    ['another path', () => ({ ...exampleGet(), rawUrl: '/test2.txt' })],
    ['another signed header value', () => exampleGet({ range: 'bytes=0-99' })],
    ['another host', () => exampleGet({ host: 'otherbucket.s3.amazonaws.com' })],
    ['an added query', () => ({ ...exampleGet(), rawUrl: '/test.txt?acl' })],
    ['another secret', () => exampleGet()],
  ])('%s', async (name, make) => {
    const keys = name === 'another secret' ? { ...EXAMPLE, secretKey: 'not-the-secret' } : EXAMPLE;
    expect(await checkSignature(make(), keys, EXAMPLE_TIME)).toMatchObject({
      status: 403,
      code: 'SignatureDoesNotMatch',
    });
  });

  it.each([
    ['a request older than fifteen minutes', 15 * 60_000 + 1000, 'RequestTimeTooSkewed'],
    ['a request from the future', -(15 * 60_000 + 1000), 'RequestTimeTooSkewed'],
  ])('%s', async (_name, late, code) => {
    expect(await checkSignature(exampleGet(), EXAMPLE, EXAMPLE_TIME + late)).toMatchObject({ code });
  });

  it('a repeated query parameter (the signature covers one, a reader might take the other)', async () => {
    const req = request('GET', `${PRESIGNED_EXAMPLE}&X-Amz-Expires=604800`, { host: EXAMPLE_HOST });
    expect(await checkSignature(req, EXAMPLE, EXAMPLE_TIME)).toMatchObject({ status: 400 });
  });

  it('a header-form request that leaves the body hash unsigned', async () => {
    const req = exampleGet({
      authorization:
        'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
        'SignedHeaders=host;range;x-amz-date, Signature=' +
        'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    });
    expect(await checkSignature(req, EXAMPLE, EXAMPLE_TIME)).toMatchObject({ status: 403 });
  });
});

describe('what the signing endpoint signs, the store accepts', () => {
  const settings = objectStoreSettings({});
  const origin = 'http://127.0.0.1:8787';
  // the owners of shared keys the signer hands out
  const db = new Database(':memory:');
  migrateObjectStore(db);
  const signer = new ObjectSigner(
    db,
    settings,
    () => origin,
    () => `${origin}/public/`,
    // alice controls every room's music here
    () => true,
  );
  const alice: Caller = { uid: 'alice', email: null, claims: {} };
  const at = Date.UTC(2026, 11, 28, 7, 8, 9);

  // as an HTTP stack sends it: the host and, with a body, its length written by the stack
  const asSent = (url: string, headers: Record<string, string>, body: string, method = 'PUT') => {
    const u = new URL(url);
    const length: Record<string, string> =
      method === 'PUT' ? { 'content-length': String(Buffer.byteLength(body)) } : {};
    return request(method, `${u.pathname}${u.search}`, { ...headers, ...length, host: u.host }, body);
  };

  it.each([
    ['agencylogos/a1_1766905689000.jpg', 'image/jpeg', 'logo bytes'],
    ['livestream-music/live_u7_42/1766905689000_ff0a.mp3', 'audio/mpeg', 'song'],
    ["agencylogos/odd name+é'(x)*!.jpg", 'image/jpeg', 'x'],
  ])('a PUT of %s', async (key, contentType, body) => {
    const outcome = await signer.sign(
      alice,
      {
        method: 'PUT',
        bucket: settings.bucketName,
        key,
        contentType,
        payloadHash: sha256Hex(body),
        contentLength: Buffer.byteLength(body),
      },
      at,
    );
    if (!outcome.ok) throw new Error(outcome.message);
    const { url, headers } = outcome.reply as { url: string; headers: Record<string, string> };
    expect(await checkSignature(asSent(url, headers, body), settings, at)).toBeNull();
  });

  it('a key signed with a space is not stored under a "+" instead', async () => {
    const key = 'agencylogos/a b.jpg';
    const outcome = await signer.sign(
      alice,
      {
        method: 'PUT',
        bucket: settings.bucketName,
        key,
        contentType: 'image/jpeg',
        payloadHash: sha256Hex('x'),
        contentLength: 1,
      },
      at,
    );
    if (!outcome.ok) throw new Error(outcome.message);
    const { url, headers } = outcome.reply as { url: string; headers: Record<string, string> };
    expect(url).toContain('a%20b.jpg');
    const swapped = url.replace('a%20b.jpg', 'a+b.jpg');
    expect(await checkSignature(asSent(swapped, headers, 'x'), settings, at)).toMatchObject({
      code: 'SignatureDoesNotMatch',
    });
  });

  it('a presigned release URL, and the same URL for another key', async () => {
    const outcome = await signer.sign(
      null,
      { method: 'GET', bucket: 'releases', key: 'version.json', presign: true, expiresIn: 600 },
      at,
    );
    if (!outcome.ok) throw new Error(outcome.message);
    const { url } = outcome.reply as { url: string };
    expect(await checkSignature(asSent(url, {}, '', 'GET'), settings, at)).toBeNull();
    expect(await checkSignature(asSent(url, {}, '', 'GET'), settings, at + 601_000)).toMatchObject({
      status: 403,
    });
    const other = url.replace('version.json', 'builds%2Fother');
    expect(await checkSignature(asSent(other, {}, '', 'GET'), settings, at)).toMatchObject({
      code: 'SignatureDoesNotMatch',
    });
  });
});
