/*
 * Pins, over HTTP against a running test emulator, which uploads the signing endpoint signs and
 * what the object store then accepts and serves. `sign` asks for a signature and `put` asks for
 * one and uploads with the returned url and headers, so a test can check the two steps apart. One
 * emulator and two users, alice and bob, are shared by the whole suite, and stored objects, key
 * claims and roles stay from test to test. Order therefore matters: bob must be refused an
 * agency's logo before a later test makes him that agency's admin.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { MAX_AUDIO_BYTES, MAX_IMAGE_BYTES } from './WritePolicy';

let emu: TestEmulator;
type Signer = Pick<TestUser, 'uid' | 'idToken'>;
// the seeded agency's owner
let alice: Signer;
let bob: Signer;

beforeAll(async () => {
  emu = await startTestEmulator();
  alice = { uid: 'seed-alice', idToken: await emu.idTokenFor('seed-alice') };
  bob = await emu.createUser();
});

afterAll(async () => {
  await emu.close();
});

/**
 * Hex SHA-256 of the body text, the form in which `checkSignature` compares the signed hash with
 * the bytes that arrive.
 */
const hash = (body: string) => createHash('sha256').update(body).digest('hex');

/**
 * The defaults describe a one-byte body, so a test of keys or types need not care about the rest.
 * `input` is spread last and wins even when a value is undefined: the "no length at all" case
 * relies on that to drop the 1.
 */
function sign(user: Signer, input: Record<string, unknown>) {
  return emu.fetchJson('/object-store/sign', {
    token: user.idToken,
    body: { bucket: 'velanto-media', payloadHash: hash('x'), contentLength: 1, ...input },
  });
}

/**
 * Hash and length come from the same body that is sent, so the upload keeps what was signed. The
 * length is counted in bytes, which differs from `body.length` for non-ASCII text ("é" is 2 bytes,
 * length 1).
 */
async function put(user: Signer, key: string, contentType: string, body: string) {
  const signed = await sign(user, {
    method: 'PUT',
    key,
    contentType,
    payloadHash: hash(body),
    contentLength: Buffer.byteLength(body),
  });
  // A refused signature fails here, so the status a caller reads from `put` is the store's answer
  // to the upload.
  expect(signed.status).toBe(200);
  const { url, headers } = signed.body as { url: string; headers: Record<string, string> };
  return fetch(url, { method: 'PUT', headers, body });
}

describe('what the signer signs for media keys', () => {
  it.each([
    ['a page as a profile image', 'OWN.jpg', 'text/html', 415],
    ['a script as an agency logo', 'agencylogos/x_1.jpg', 'application/javascript', 415],
    ['an SVG (it runs script) as a profile image', 'OWN.jpg', 'image/svg+xml', 415],
    ['a page as music', 'livestream-music/live_OWN_1/1_a.mp3', 'text/html; charset=utf-8', 415],
    ['an image as music', 'livestream-music/live_OWN_1/1_b.mp3', 'image/png', 415],
    ['a profile image', 'OWN.jpg', 'image/jpeg', 200],
    ['an agency logo', 'agencylogos/x_2.jpg', 'image/jpeg', 200],
    ['a track with an unusual extension', 'livestream-music/live_OWN_1/1_c.opus', 'audio/opus', 200],
  ])('%s', async (_name, rawKey, contentType, status) => {
    // The table is built before `beforeAll` has created bob, so OWN stands in for his uid until
    // the case runs.
    const key = rawKey.replaceAll('OWN', bob.uid);
    // Nothing is uploaded here, so the shared keys in the table stay unclaimed.
    expect((await sign(bob, { method: 'PUT', key, contentType })).status).toBe(status);
  });

  it('public objects carry only media types, with nosniff and a sandbox', async () => {
    // A PNG under a ".jpg" key is accepted: the key's form picks the kind, and the declared
    // content type is judged against that kind, not against the extension.
    expect((await put(bob, `${bob.uid}.jpg`, 'image/png', 'png bytes')).status).toBe(200);
    const image = await fetch(`${emu.origin}/public/velanto-media/${bob.uid}.jpg`);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(image.headers.get('x-content-type-options')).toBe('nosniff');
    expect(image.headers.get('content-security-policy')).toBe('sandbox');
    // an object stored with another type (before these checks, say) is never served as a page
    emu.ctx.db
      .prepare(
        "INSERT INTO stored_objects (bucket, key, content_type, bytes, etag, updated_at) VALUES ('velanto-media', 'agencylogos/old_1.jpg', 'text/html', ?, '\"e\"', 0)",
      )
      .run(Buffer.from('<script>alert(1)</script>'));
    // The row was inserted past the signer, so this exercises `servedType` alone: "text/html" is
    // neither an image nor an audio type and falls back to a plain download type.
    const page = await fetch(`${emu.origin}/public/velanto-media/agencylogos/old_1.jpg`);
    expect(page.headers.get('content-type')).toBe('application/octet-stream');
    expect(page.headers.get('content-security-policy')).toBe('sandbox');
  });
});

describe('who may write shared keys', () => {
  it('an agency’s logo only by the agency’s owner', async () => {
    const key = 'agencylogos/KA1001_1700000000000.jpg';
    // The id KA1001 is cut from the key, and because that agency exists its editors decide.
    // First-writer claims are not consulted for such a key.
    expect((await sign(bob, { method: 'PUT', key, contentType: 'image/jpeg' })).status).toBe(403);
    expect((await sign(bob, { method: 'DELETE', key })).status).toBe(403);
    expect((await sign(alice, { method: 'PUT', key, contentType: 'image/jpeg' })).status).toBe(200);
  });

  it('an agency’s logo also by its admins, who edit its name and logo', async () => {
    const key = 'agencylogos/KA1001_1700000000001.jpg';
    // The role stays with bob for the rest of the suite, so the refusals in the test above have to
    // come first.
    const promoted = await emu.fetchJson('/control/triggers/agencies.add-member', {
      body: { agencyId: 'KA1001', uid: bob.uid, role: 'admin' },
    });
    expect(promoted.status).toBe(200);
    // Bob's token is the one from before the promotion: `mayWrite` reads the admins from the
    // database whenever a signature is asked for.
    expect((await sign(bob, { method: 'PUT', key, contentType: 'image/jpeg' })).status).toBe(200);
  });

  it('a track by its first writer; another user neither overwrites nor deletes it', async () => {
    const room = `live_${alice.uid}_1`;
    const key = `livestream-music/${room}/1700000000000_ab12.mp3`;
    // The upload has to complete, because that is when `completeWrite` records alice as the key's
    // owner. A signature alone would leave the key open to bob.
    expect((await put(alice, key, 'audio/mpeg', 'song')).status).toBe(200);
    // bob may control the room's music too; the track stays its first writer's
    const listed = await emu.fetchJson(`/api/livekit/rooms/${room}/admins`, {
      token: alice.idToken,
      body: { userId: bob.uid },
    });
    expect(listed.status).toBe(200);
    expect((await sign(bob, { method: 'PUT', key, contentType: 'audio/mpeg' })).status).toBe(403);
    expect((await sign(bob, { method: 'DELETE', key })).status).toBe(403);
    expect((await sign(alice, { method: 'DELETE', key })).status).toBe(200);
  });
});

describe('when a shared key is claimed', () => {
  it('by the upload that completes, never by a signature alone', async () => {
    // The rule under test needs an id that belongs to no agency; otherwise the agency's editors
    // would decide and no claim would be made.
    const key = 'agencylogos/unlisted_1700000000002.jpg';
    const signedForAlice = await sign(alice, {
      method: 'PUT',
      key,
      contentType: 'image/jpeg',
      payloadHash: hash('alice'),
      contentLength: 5,
    });
    expect(signedForAlice.status).toBe(200);
    // alice signed but uploaded nothing: the key is still free for bob
    expect((await put(bob, key, 'image/jpeg', 'bob')).status).toBe(200);
    // alice's signature, used late, neither overwrites bob's logo nor removes it
    const { url, headers } = signedForAlice.body as { url: string; headers: Record<string, string> };
    // Body, hash and length agree with what alice signed, so the refusal comes from the claim:
    // `completeWrite` finds bob as owner and returns before it runs the store's write.
    const late = await fetch(url, { method: 'PUT', headers, body: 'alice' });
    expect(late.status).toBe(403);
    expect(await (await fetch(`${emu.origin}/public/velanto-media/${key}`)).text()).toBe('bob');
    expect((await sign(alice, { method: 'PUT', key, contentType: 'image/jpeg' })).status).toBe(403);
    expect((await sign(alice, { method: 'DELETE', key })).status).toBe(403);
  });
});

describe('object sizes', () => {
  // Sizes are only declared, no large body is sent. The cap itself is allowed: 10485760 bytes pass
  // for an image and 10485761 are refused.
  it.each([
    ['an image at its cap', 'OWN.jpg', 'image/jpeg', MAX_IMAGE_BYTES, 200],
    ['an image above 10 MiB', 'OWN.jpg', 'image/jpeg', MAX_IMAGE_BYTES + 1, 413],
    ['a logo above 10 MiB', 'agencylogos/y_1.jpg', 'image/jpeg', MAX_IMAGE_BYTES + 1, 413],
    ['a track at 30 MiB', 'livestream-music/live_OWN_2/1_d.mp3', 'audio/mpeg', MAX_AUDIO_BYTES, 200],
    ['a track above 30 MiB', 'livestream-music/live_OWN_2/1_e.mp3', 'audio/mpeg', MAX_AUDIO_BYTES + 1, 413],
    ['no length at all', 'OWN.jpg', 'image/jpeg', undefined, 400],
  ])('%s', async (_name, rawKey, contentType, contentLength, status) => {
    const key = rawKey.replaceAll('OWN', bob.uid);
    expect((await sign(bob, { method: 'PUT', key, contentType, contentLength })).status).toBe(status);
  });

  it('the signed length binds the body', async () => {
    const signed = await sign(bob, {
      method: 'PUT',
      key: `${bob.uid}.jpg`,
      contentType: 'image/jpeg',
      payloadHash: hash('abc'),
      contentLength: 3,
    });
    const { url, headers } = signed.body as { url: string; headers: Record<string, string> };
    // Six bytes go out where three were signed, and their hash differs too. The test accepts any
    // error status, as it does not fix which check refuses first.
    const res = await fetch(url, { method: 'PUT', headers, body: 'abcdef' });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // The same url and headers still work with the signed body, so the refused attempt has not
    // used the signature up.
    expect((await fetch(url, { method: 'PUT', headers, body: 'abc' })).status).toBe(200);
  });
});
