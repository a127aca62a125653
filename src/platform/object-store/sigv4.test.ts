import { AwsV4Signer } from 'aws4fetch';
import { describe, expect, it } from 'vitest';
import {
  deriveSigningKey,
  EMPTY_PAYLOAD_HASH,
  encodeObjectKey,
  presignUrl,
  requestTimes,
  sha256Hex,
  signWithHeaders,
  toHex,
  UNSIGNED_PAYLOAD,
} from './sigv4';

// The published example credentials of the Signature Version 4 documentation.
const EXAMPLE = {
  accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
};
const EXAMPLE_TIME = Date.UTC(2013, 4, 24, 0, 0, 0);
const S3 = { region: 'us-east-1', service: 's3' };

describe('Signature Version 4 published examples', () => {
  it('derives the documented signing key', async () => {
    const key = await deriveSigningKey(
      'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
      '20120215',
      'us-east-1',
      'iam',
    );
    expect(toHex(key)).toBe('f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d');
  });

  it('signs the GET object example', async () => {
    const signed = await signWithHeaders(
      {
        method: 'GET',
        url: 'https://examplebucket.s3.amazonaws.com/test.txt',
        headers: { Range: 'bytes=0-9' },
        payloadHash: EMPTY_PAYLOAD_HASH,
      },
      EXAMPLE,
      S3,
      EXAMPLE_TIME,
    );
    expect(signed.signature).toBe('f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41');
    expect(signed.headers.Authorization).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
        'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, ' +
        'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
  });

  it('signs the PUT object example (a key with "$", a storage class and a date header)', async () => {
    const body = 'Welcome to Amazon S3.';
    const payloadHash = await sha256Hex(body);
    expect(payloadHash).toBe('44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072');
    const signed = await signWithHeaders(
      {
        method: 'PUT',
        url: `https://examplebucket.s3.amazonaws.com/${encodeObjectKey('test$file.text')}`,
        headers: { Date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-storage-class': 'REDUCED_REDUNDANCY' },
        payloadHash,
      },
      EXAMPLE,
      S3,
      EXAMPLE_TIME,
    );
    expect(signed.signature).toBe('98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd');
  });

  it('presigns the GET example URL', async () => {
    const url = await presignUrl(
      'https://examplebucket.s3.amazonaws.com/test.txt',
      EXAMPLE,
      S3,
      EXAMPLE_TIME,
      86400,
    );
    expect(new URL(url).searchParams.get('X-Amz-Signature')).toBe(
      'aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
    );
  });
});

describe('Signature Version 4 agrees with aws4fetch', () => {
  const creds = { accessKeyId: 'EMULATORKEY', secretAccessKey: 'dev-secret/with+chars' };
  const at = Date.UTC(2026, 11, 28, 7, 8, 9);

  it.each([
    ['PUT', 'agencylogos/a1_1766905689000.jpg', 'image/jpeg', 'logo bytes'],
    ['DELETE', 'u7.jpg', 'application/octet-stream', ''],
    ['PUT', 'livestream-music/live_u7_42/1766905689000_ff0a.mp3', 'audio/mpeg', 'song'],
    ['PUT', 'agencylogos/odd name+é.jpg', 'image/jpeg', 'x'],
  ])('%s %s', async (method, key, contentType, body) => {
    const payloadHash = await sha256Hex(body);
    const url = `https://acct.r2.example.com/media/${encodeObjectKey(key)}`;
    const headers = { 'content-type': contentType, 'x-amz-content-sha256': payloadHash };
    const ours = await signWithHeaders(
      { method, url, headers, payloadHash },
      creds,
      { region: 'auto', service: 's3' },
      at,
    );
    const theirs = new AwsV4Signer({
      method,
      url,
      headers,
      datetime: requestTimes(at).amzDate,
      allHeaders: true,
      body: body === '' ? undefined : body,
      accessKeyId: creds.accessKeyId,
      secretAccessKey: creds.secretAccessKey,
      region: 'auto',
      service: 's3',
    });
    const signed = await theirs.sign();
    expect(ours.headers.Authorization).toBe(signed.headers.get('Authorization'));
  });

  it('presigned URLs agree', async () => {
    const url = 'https://acct.r2.example.com/releases/version.json';
    const ours = await presignUrl(url, creds, S3, at, 3600);
    const theirs = new AwsV4Signer({
      method: 'GET',
      url: `${url}?X-Amz-Expires=3600`,
      datetime: requestTimes(at).amzDate,
      accessKeyId: creds.accessKeyId,
      secretAccessKey: creds.secretAccessKey,
      region: 'us-east-1',
      service: 's3',
      signQuery: true,
    });
    const signed = await theirs.sign();
    expect(new URL(ours).searchParams.get('X-Amz-Signature')).toBe(
      signed.url.searchParams.get('X-Amz-Signature'),
    );
  });

  it('writes the request time and scope zero-padded', () => {
    expect(requestTimes(at)).toEqual({ amzDate: '20261228T070809Z', dateStamp: '20261228' });
    expect(UNSIGNED_PAYLOAD).toBe('UNSIGNED-PAYLOAD');
  });
});
