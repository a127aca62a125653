/**
 * Identity tokens a server must refuse, for tests of every service that checks one: each is made
 * from a genuine token of `SigningKeys` by one forgery or one wrong claim.
 */
import { generateKeyPairSync } from 'node:crypto';
import { decodeJwt, type JWTPayload, SignJWT } from 'jose';
import { identityIssuer } from './IdentityTokenVerifier';
import type { SigningKeys } from './SigningKeys';

export interface ForgedToken {
  name: string;
  token: string;
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** `genuine` is a valid identity token of project `projectId`; `now` the server's clock in ms. */
export async function forgedTokens(
  genuine: string,
  keys: SigningKeys,
  projectId: string,
  now: number,
): Promise<ForgedToken[]> {
  const [header, payload, signature] = genuine.split('.') as [string, string, string];
  const claims = decodeJwt(genuine);
  const kid = keys.jwks('id').keys[0]?.kid;
  const resign = (edit: JWTPayload) => keys.sign('id', { ...claims, ...edit });
  const publicJwk = keys.jwks('id').keys[0];
  const seconds = Math.floor(now / 1000);
  const { privateKey: otherKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return [
    { name: 'alg "none"', token: `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.` },
    {
      name: 'HS256 signed with the public key as secret',
      token: await new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', kid })
        .sign(new TextEncoder().encode(JSON.stringify(publicJwk))),
    },
    {
      name: 'another RS256 key under the same kid',
      token: await new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid }).sign(otherKey),
    },
    {
      name: 'an edited payload',
      token: `${header}.${b64({ ...claims, sub: 'someone-else', admin: true })}.${signature}`,
    },
    { name: 'an expired token', token: await resign({ iat: seconds - 7200, exp: seconds - 3600 }) },
    { name: 'another audience', token: await resign({ aud: `${projectId}-other` }) },
    { name: 'another issuer', token: await resign({ iss: identityIssuer(`${projectId}-other`) }) },
    { name: 'an empty subject', token: await resign({ sub: '' }) },
    {
      name: 'an issue time in the future',
      token: await resign({ iat: seconds + 3600, exp: seconds + 7200 }),
    },
    { name: 'a malformed token', token: 'not.a-token' },
  ];
}
