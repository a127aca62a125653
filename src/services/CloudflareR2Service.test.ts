/*
 * Checks the object-store client's requests, results, errors and log lines against scripted HTTP
 * replies, with no network. Most tests build a service with a local credential signer, queue one
 * reply, call an upload or delete and then inspect the recorded request. The clock is fixed so
 * that the signing date can be predicted. Uploads are expected to reject on failure, whereas
 * deletes resolve and at most log a warning.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { CredentialRequestSigner } from '@/platform/object-store/objectStore';
import { EMPTY_PAYLOAD_HASH } from '@/platform/object-store/sigv4';
import { FakeClock, useClock } from '@/platform/timers';
import { scriptHttp } from '@/test/fakeBackend';
import { CloudflareR2Service, R2NotConfiguredError } from './CloudflareR2Service';

let restore: (() => void)[];
let logs: ReturnType<typeof captureLogs>;

/**
 * The signer is passed in explicitly, so requests are signed locally and go to the endpoint, and
 * the signerUrl is not contacted. The default public prefix ends in '/', which matters because the
 * key is appended to it as it is.
 */
function configured(publicUrl = 'https://pub.example.com/') {
  const service = new CloudflareR2Service();
  service.configureWith(
    { bucketName: 'media', publicUrl, signerUrl: 'https://signer.example.com/sign' },
    new CredentialRequestSigner({
      endpoint: 'https://acct.r2.example.com',
      credentials: { accessKeyId: 'AK', secretAccessKey: 'SECRET-VALUE' },
    }),
  );
  return service;
}

beforeEach(() => {
  logs = captureLogs();
  // Months count from 0 in Date.UTC, so 11 is December and the signed time reads 20261228T070809Z.
  restore = [useClock(new FakeClock(Date.UTC(2026, 11, 28, 7, 8, 9)))];
});
afterEach(() => {
  // Undone in reverse order, so an HTTP script pushed during a test is removed before the clock
  // set up ahead of it.
  for (const r of restore.reverse()) r();
  logs.stop();
});

describe('CloudflareR2Service', () => {
  it('signs a PUT with the four headers, at the request time, and returns the public URL on 201', async () => {
    const http = scriptHttp([{ status: 201, text: '' }]);
    restore.push(http.restore);
    const url = await configured().uploadFile('image/jpeg', new Uint8Array([1, 2]), 'agencylogos/a_1.jpg');
    expect(url).toBe('https://pub.example.com/agencylogos/a_1.jpg');
    const sent = http.requests[0];
    // The request goes to endpoint, bucket and key, while the returned URL is the public prefix
    // plus the key, without the bucket.
    expect(sent?.url).toBe('https://acct.r2.example.com/media/agencylogos/a_1.jpg');
    expect(sent?.timeoutMs).toBe(30_000);
    expect(sent?.headers).toMatchObject({ 'Content-Type': 'image/jpeg', 'x-amz-date': '20261228T070809Z' });
    // The credential scope repeats the fixed date, and the signed header names stand in
    // alphabetical order. The signature is checked by form only, as 64 hex digits.
    expect(sent?.headers?.Authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AK\/20261228\/auto\/s3\/aws4_request, SignedHeaders=content-type;host;x-amz-content-sha256;x-amz-date, Signature=[0-9a-f]{64}$/,
    );
    expect(logs.lines().join('\n')).not.toContain('SECRET-VALUE');
  });

  it('raises "Upload failed: 403 - " with the body', async () => {
    const http = scriptHttp([{ status: 403, text: '<Error>denied</Error>' }]);
    restore.push(http.restore);
    await expect(configured().uploadFile('image/jpeg', new Uint8Array([1]), 'k.jpg')).rejects.toThrow(
      'Upload failed: 403 - <Error>denied</Error>',
    );
    // The phrase appears twice because the log line puts its own prefix before the error's
    // message.
    expect(logs.lines()).toContain('❌ Upload failed: Upload failed: 403 - <Error>denied</Error>');
  });

  it('a delete signs the empty payload and a 404 completes with a warning', async () => {
    const http = scriptHttp([{ status: 404, text: 'missing' }]);
    restore.push(http.restore);
    await configured().deleteFile('u7.jpg');
    // A delete has no body but still sends a payload hash, the one for empty content. Its timeout
    // is 10 seconds, against 30 for an upload.
    expect(http.requests[0]?.headers?.['x-amz-content-sha256']).toBe(EMPTY_PAYLOAD_HASH);
    expect(http.requests[0]?.timeoutMs).toBe(10_000);
    expect(logs.lines()).toContain('⚠️ Delete warning (continuing): Delete failed: 404 - missing');
  });

  it('a prefix without a trailing "/" runs into the key', async () => {
    const http = scriptHttp([{ status: 200, text: '' }]);
    restore.push(http.restore);
    // Prefix and key are simply joined: '/x' followed by 'k.jpg' gives '/xk.jpg', so a configured
    // prefix has to bring its own slash.
    expect(
      await configured('https://pub.example.com/x').uploadFile('a/b', new Uint8Array([1]), 'k.jpg'),
    ).toBe('https://pub.example.com/xk.jpg');
  });

  it('refuses a configuration without a signer, and uploads before any configuration fail clearly', async () => {
    const service = new CloudflareR2Service();
    // With neither a signer argument nor a signerUrl, configureWith throws at once. The service
    // then stays unconfigured, so an upload rejects with its own error type while a delete still
    // resolves.
    expect(() => service.configureWith({ bucketName: 'b', publicUrl: 'p', signerUrl: '' })).toThrow(
      'Cloudflare R2 credentials not configured in .env',
    );
    await expect(service.uploadFile('a/b', new Uint8Array([1]), 'k')).rejects.toBeInstanceOf(
      R2NotConfiguredError,
    );
    await expect(service.deleteFile('k')).resolves.toBeUndefined();
  });

  it.each([
    { field: 'bucketName', key: 'CLOUDFLARE_BUCKET_NAME', deleteSends: false },
    { field: 'publicUrl', key: 'CLOUDFLARE_PROFILE_IMAGE_PUBLIC_URL', deleteSends: true },
  ] as const)(
    'an empty $field starts without raising; uploads then name $key',
    async ({ field, key, deleteSends }) => {
      const http = scriptHttp([{ status: 204, text: '' }]);
      restore.push(http.restore);
      const service = new CloudflareR2Service();
      // The computed key comes last, so it overwrites the one filled-in field that the row names
      // and leaves the others usable.
      const config = {
        bucketName: 'media',
        publicUrl: 'https://pub.example.com/',
        signerUrl: 's',
        [field]: '',
      };
      expect(() =>
        service.configureWith(
          config,
          new CredentialRequestSigner({
            endpoint: 'https://acct.r2.example.com',
            credentials: { accessKeyId: 'AK', secretAccessKey: 'S' },
          }),
        ),
      ).not.toThrow();
      expect(service.isInitialized).toBe(true);
      expect(logs.lines()).toContain(`⚠️ ${key} is empty: uploads are unavailable`);

      // One upload promise is awaited twice, for the error's class and for its message. A second
      // upload call is avoided, and the request list below reflects a single try.
      const upload = service.uploadFile('image/jpeg', new Uint8Array([1]), 'agencylogos/a.jpg');
      await expect(upload).rejects.toBeInstanceOf(R2NotConfiguredError);
      await expect(upload).rejects.toThrow(`(${key} is empty)`);
      await expect(service.deleteFile('agencylogos/a.jpg')).resolves.toBeUndefined();
      // nothing goes to the store for an upload; a delete needs only the bucket
      expect(http.requests.map((r) => r.method)).toEqual(deleteSends ? ['DELETE'] : []);
    },
  );

  it('makes public URLs from the configured prefix, and none without one', () => {
    expect(configured().publicUrlOf('defaults/profile.png')).toBe(
      'https://pub.example.com/defaults/profile.png',
    );
    const bare = new CloudflareR2Service();
    // A non-empty signerUrl is enough to configure the service here, as making a public URL sends
    // no request. An empty prefix gives null instead of a bare key.
    bare.configureWith({ bucketName: 'media', publicUrl: '', signerUrl: 's' });
    expect(bare.publicUrlOf('defaults/profile.png')).toBeNull();
  });
});
