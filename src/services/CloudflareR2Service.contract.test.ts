/**
 * The object-store client against the emulator on loopback: the signer, the store's signature
 * check and the public URLs, with real HTTP and real identity tokens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '@/platform/log';
import { sha256Hex } from '@/platform/object-store/encoding';
import { RemoteRequestSigner } from '@/platform/object-store/objectStore';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../emulator/testing';
import { CloudflareR2Service, emulatorObjectStoreDefaults } from './CloudflareR2Service';

let emu: TestEmulator;
let alice: TestUser;
let bob: TestUser;
/**
 * The service's token provider reads this variable at each call, so a test can sign the caller out
 * by setting it to null. beforeEach puts alice's token back.
 */
let token: string | null;
const service = new CloudflareR2Service();

beforeAll(async () => {
  emu = await startTestEmulator();
  alice = await emu.createUser();
  bob = await emu.createUser();
  const logs = captureLogs();
  service.configureWith(emulatorObjectStoreDefaults(emu.origin));
  logs.stop();
  service.idTokenProvider = async () => token;
});
afterAll(() => emu.close());
beforeEach(() => {
  token = alice.idToken;
});

const signerUrl = () => `${emu.origin}/object-store/sign`;
/**
 * Builds a signer for a given caller; null stands for one without an identity token.
 */
const signer = (t: string | null) => new RemoteRequestSigner(signerUrl(), async () => t);

/**
 * Only obtains a signed request and sends nothing, so a test can alter it or let time pass before
 * the fetch. The hash and the length in bytes both come from the body given here, and the store
 * later compares against what was signed.
 */
async function signedPut(key: string, body: string, t: string | null = alice.idToken) {
  return signer(t).sign({
    method: 'PUT',
    bucket: 'velanto-media',
    key,
    contentType: 'image/jpeg',
    payloadHash: await sha256Hex(body),
    contentLength: new TextEncoder().encode(body).length,
  });
}

describe('uploads and deletes through the signer', () => {
  it('stores the bytes and serves them at the public URL; a delete removes them', async () => {
    const logs = captureLogs();
    const bytes = new TextEncoder().encode('agency logo');
    const url = await service.uploadFile('image/jpeg', bytes, 'agencylogos/a1_1700000000000.jpg');
    expect(url).toBe(`${emu.origin}/public/velanto-media/agencylogos/a1_1700000000000.jpg`);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('agency logo');
    await service.deleteFile('agencylogos/a1_1700000000000.jpg');
    // The same URL answered 200 before the delete, so the 404 shows that the object itself is
    // gone.
    expect((await fetch(url)).status).toBe(404);
    // no signature, credential or signed URL reaches a log line
    expect(logs.lines().join('\n')).not.toMatch(/Signature=|X-Amz-|Credential=/);
    logs.stop();
  });

  it('a key with spaces and non-ASCII letters is encoded by the signing rules', async () => {
    const logs = captureLogs();
    const url = await service.uploadFile(
      'audio/mpeg',
      new Uint8Array([1, 2, 3]),
      // alice hosts the room, so the signer lets her write its music
      `livestream-music/live_${alice.uid}_1/my song é.mp3`,
    );
    logs.stop();
    // A space becomes %20 and é its two UTF-8 bytes, %C3%A9. Fetching that URL gives the bytes
    // back, so the upload and the public URL encode the key alike.
    expect(url).toContain('my%20song%20%C3%A9.mp3');
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('an upload the signer refuses raises; a refused delete only logs', async () => {
    const logs = captureLogs();
    await expect(service.uploadFile('image/jpeg', new Uint8Array([1]), 'elsewhere/x.jpg')).rejects.toThrow(
      /403/,
    );
    // Without a token the signer refuses the delete as well, yet deleteFile resolves and leaves
    // only a warning in the log.
    token = null;
    await expect(service.deleteFile('agencylogos/x.jpg')).resolves.toBeUndefined();
    expect(logs.lines().some((l) => l.startsWith('⚠️ Delete warning (continuing): '))).toBe(true);
    logs.stop();
  });
});

describe('the signer signs only what the caller may write', () => {
  // Rows hold a title, a key, the caller and the expected status. ALICE and BOB are placeholders,
  // because the table is built before beforeAll has created the users and their ids.
  it.each([
    ['no identity token', 'agencylogos/a.jpg', null, 401],
    ['a key outside the prefixes', 'releases-copy/a.jpg', 'alice', 403],
    ["another user's profile image", 'BOB.jpg', 'alice', 403],
    ["the caller's own profile image", 'ALICE.jpg', 'alice', 200],
    ['a dot-dot segment', 'agencylogos/../x.jpg', 'alice', 400],
    ['an empty segment', 'agencylogos//x.jpg', 'alice', 400],
  ])('%s', async (_name, rawKey, who, status) => {
    const key = rawKey.replace('ALICE', alice.uid).replace('BOB', bob.uid);
    const t = who === 'alice' ? alice.idToken : null;
    // The signer route is called directly instead of through RemoteRequestSigner, so the exact
    // status can be compared: 401 for no identity, 403 for a key the caller may not write, 400 for
    // a malformed path.
    const res = await fetch(signerUrl(), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(t ? { authorization: `Bearer ${t}` } : {}) },
      body: JSON.stringify({
        method: 'PUT',
        bucket: 'velanto-media',
        key,
        contentType: 'image/jpeg',
        payloadHash: await sha256Hex('x'),
        contentLength: 1,
      }),
    });
    expect(res.status).toBe(status);
  });

  // The signer refuses before a signature exists, so no request ever reaches the store.
  it('the releases bucket is read-only, also for a signed-in caller', async () => {
    await expect(
      signer(alice.idToken).sign({
        method: 'PUT',
        bucket: 'releases',
        key: 'version.json',
        contentType: 'application/json',
        payloadHash: await sha256Hex('{}'),
      }),
    ).rejects.toThrow(/403/);
  });
});

describe('the store checks every signature', () => {
  // The baseline for the refusals below: the same kind of request passes when untouched, so what
  // the table changes is what causes each refusal.
  it('accepts the request as signed', async () => {
    const req = await signedPut('agencylogos/ok.jpg', 'body');
    expect((await fetch(req.url, { method: 'PUT', headers: req.headers, body: 'body' })).status).toBe(200);
  });

  // Each function returns the signed request with one thing changed. 'evil' is as long as 'body',
  // so length cannot give it away; it leaves the signed headers intact and expects 400, while the
  // other rows touch the URL, the headers or the signature and expect 403. The signature row swaps
  // the first character for 'a', or for 'b' if it was 'a', so the value is sure to differ.
  it.each([
    [
      'an altered body',
      (r: { url: string; headers: Record<string, string> }) => ({ ...r, body: 'evil' }),
      400,
    ],
    [
      'an altered signature',
      (r: { url: string; headers: Record<string, string> }) => ({
        ...r,
        headers: {
          ...r.headers,
          Authorization: r.headers.Authorization!.replace(
            /Signature=(.)/,
            (_m, c: string) => `Signature=${c === 'a' ? 'b' : 'a'}`,
          ),
        },
      }),
      403,
    ],
    [
      'another key than the signed one',
      (r: { url: string; headers: Record<string, string> }) => ({
        ...r,
        url: r.url.replace('signed.jpg', 'other.jpg'),
      }),
      403,
    ],
    [
      'another content type',
      (r: { url: string; headers: Record<string, string> }) => ({
        ...r,
        headers: { ...r.headers, 'Content-Type': 'text/html' },
      }),
      403,
    ],
    [
      'no authorisation at all',
      (r: { url: string; headers: Record<string, string> }) => ({
        ...r,
        headers: { 'Content-Type': 'image/jpeg' },
      }),
      403,
    ],
  ])('refuses %s', async (_name, tamper, status) => {
    const signed = await signedPut('agencylogos/signed.jpg', 'body');
    // The untouched body is the default and the row's result is spread over it, so only the row
    // that returns its own body replaces it.
    const t = { body: 'body', ...tamper(signed) };
    const res = await fetch(t.url, { method: 'PUT', headers: t.headers, body: t.body });
    expect(res.status).toBe(status);
    // A refusal also has to carry an XML error code in its body, not just the status.
    expect(await res.text()).toMatch(/<Code>\w+<\/Code>/);
  });

  it('refuses a signed request once it is older than fifteen minutes', async () => {
    const req = await signedPut('agencylogos/late.jpg', 'body');
    // Sixteen minutes puts the request one minute past the limit without real waiting. The clock
    // belongs to the shared emulator and is not set back here, so later tests run on the moved
    // time.
    emu.advanceClock(16 * 60 * 1000);
    const res = await fetch(req.url, { method: 'PUT', headers: req.headers, body: 'body' });
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('RequestTimeTooSkewed');
  });

  it('a presigned release URL works without headers until it expires', async () => {
    // No identity token is needed to presign this release file. The lifetime is in seconds, while
    // advanceClock takes milliseconds: 3601 * 1000 lands one second past the 3600 granted.
    const url = await signer(null).presignGet('releases', 'version.json', 3600);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ version: '1.0.0', force_update: false });
    emu.advanceClock(3601 * 1000);
    expect((await fetch(url)).status).toBe(403);
    const tampered = url.replace('version.json', 'builds%2Fother');
    expect((await fetch(tampered)).status).toBe(403);
  });
});
