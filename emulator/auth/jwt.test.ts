/*
 * Exercises signJwt and verifyJwt as a pair: a token signed with the shared secret has to verify
 * with its claims intact, while altered, foreign, expired or malformed tokens have to come back as
 * null instead of throwing. The cases share one fixed instant, one secret and one set of expected
 * issuer and audience, so a refusal comes from the detail its row changes.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt';

const SECRET = 'test-secret-of-the-identity-tokens';
const NOW = Date.UTC(2026, 11, 28, 7, 0, 0);
/**
 * JWT times count whole seconds while NOW counts milliseconds, hence the division; the token then
 * lives for 3600 seconds.
 */
const iat = Math.floor(NOW / 1000);
const claims = { sub: 'u1', iss: 'issuer', aud: 'project', iat, exp: iat + 3600 };
const checks = { now: NOW, issuer: 'issuer', audience: 'project' };

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('identity-token JWTs', () => {
  it('a token it signed verifies and carries its claims', async () => {
    const token = await signJwt({ ...claims, admin: true }, SECRET);
    expect(JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString())).toEqual({
      alg: 'HS256',
      typ: 'JWT',
    });
    expect(await verifyJwt(token, SECRET, checks)).toMatchObject({ sub: 'u1', admin: true });
  });

  it.each([
    ['another secret', async () => signJwt(claims, 'another-secret')],
    [
      'a payload changed after signing',
      async () => {
        // Keeps the header and signature of a properly signed token and swaps only the payload, so
        // the signature no longer covers the text it is attached to.
        const [h, , s] = (await signJwt(claims, SECRET)).split('.');
        return `${h}.${b64({ ...claims, sub: 'admin' })}.${s}`;
      },
    ],
    ['an unsigned token ("alg": "none")', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`],
    [
      'another algorithm with the same secret',
      async () =>
        new SignJWT(claims).setProtectedHeader({ alg: 'HS512' }).sign(new TextEncoder().encode(SECRET)),
    ],
    ['an expired token (on the emulator clock)', async () => signJwt({ ...claims, exp: iat - 1 }, SECRET)],
    ['no expiry at all', async () => signJwt({ ...claims, exp: undefined }, SECRET)],
    ['another issuer', async () => signJwt({ ...claims, iss: 'elsewhere' }, SECRET)],
    ['another audience', async () => signJwt({ ...claims, aud: 'other-project' }, SECRET)],
    ['text that is no token', async () => 'not.a.token'],
  ])('refuses %s', async (_name, make) => {
    expect(await verifyJwt(await make(), SECRET, checks)).toBeNull();
  });

  it('judges expiry on the clock it is given, not the machine clock', async () => {
    const token = await signJwt(claims, SECRET);
    // The token expires 3,600,000 ms after NOW, so these two calls sit one second before and one
    // second after that moment.
    expect(await verifyJwt(token, SECRET, { ...checks, now: NOW + 3_599_000 })).not.toBeNull();
    expect(await verifyJwt(token, SECRET, { ...checks, now: NOW + 3_601_000 })).toBeNull();
  });
});
