/**
 * Compact HS256 JSON Web Tokens with `jose`, judged on the emulator's clock (tests move it). The
 * key is the HMAC secret of the settings (EMULATOR_JWT_SECRET).
 */
import { type JWTPayload, jwtVerify, SignJWT } from 'jose';

const keyOf = (secret: string) => new TextEncoder().encode(secret);

export function signJwt(payload: Record<string, unknown>, secret: string): Promise<string> {
  return new SignJWT(payload as JWTPayload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(keyOf(secret));
}

export interface JwtExpectations {
  /** Milliseconds since the epoch on the emulator's clock. */
  now: number;
  issuer?: string;
  audience?: string;
}

/**
 * The payload of a token signed with `secret` (HS256 only) that has not expired at `now` and
 * names the expected issuer and audience; else null.
 */
export async function verifyJwt(
  token: string,
  secret: string,
  expect: JwtExpectations,
): Promise<Record<string, unknown> | null> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), {
      algorithms: ['HS256'],
      currentDate: new Date(expect.now),
      requiredClaims: ['exp'],
      ...(expect.issuer === undefined ? {} : { issuer: expect.issuer }),
      ...(expect.audience === undefined ? {} : { audience: expect.audience }),
    });
    return payload as Record<string, unknown>;
  } catch {
    return null;
  }
}
