/**
 * The one check of an identity token, for every service that accepts one (REST, sockets, the
 * object-store signer, the media token server, file storage). RS256 only: signature against the
 * given key set (the emulator's JWKS here, the cloud service's public keys in a production
 * backend), issuer "https://securetoken.google.com/<project>", audience the project, expiry and
 * issue time on the given clock, and a non-empty subject.
 */
import { type JWTPayload, type JWTVerifyGetKey, jwtVerify } from 'jose';

export interface TokenExpectations {
  /** The public keys that may have signed the token. */
  keys: JWTVerifyGetKey;
  /** Milliseconds since the epoch; the emulator passes its own clock. */
  now: number;
  issuer: string;
  audience: string;
}

export interface VerifiedIdentity {
  uid: string;
  email: string | null;
  claims: Record<string, unknown>;
}

/** How far in the future an issue time may lie, for clocks slightly apart. */
const CLOCK_TOLERANCE_S = 5;

export function identityIssuer(projectId: string): string {
  return `https://securetoken.google.com/${projectId}`;
}

/** The payload of a token that passes every check of `expect`, else null. */
export async function verifyRs256Token(token: string, expect: TokenExpectations): Promise<JWTPayload | null> {
  try {
    const { payload } = await jwtVerify(token, expect.keys, {
      algorithms: ['RS256'],
      issuer: expect.issuer,
      audience: expect.audience,
      currentDate: new Date(expect.now),
      requiredClaims: ['exp', 'iat', 'sub'],
    });
    if (typeof payload.sub !== 'string' || payload.sub === '') return null;
    if (typeof payload.iat !== 'number' || payload.iat > expect.now / 1000 + CLOCK_TOLERANCE_S) return null;
    return payload;
  } catch {
    return null;
  }
}

/** The caller named by a valid identity token of project `projectId`, else null. */
export async function verifyIdentityToken(
  token: string,
  options: { keys: JWTVerifyGetKey; projectId: string; now: number },
): Promise<VerifiedIdentity | null> {
  const payload = await verifyRs256Token(token, {
    keys: options.keys,
    now: options.now,
    issuer: identityIssuer(options.projectId),
    audience: options.projectId,
  });
  if (!payload?.sub) return null;
  return {
    uid: payload.sub,
    email: typeof payload.email === 'string' ? payload.email : null,
    claims: payload as Record<string, unknown>,
  };
}
