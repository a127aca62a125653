/**
 * Media access tokens in the claim form the server SDK writes, so the tokens are the ones a real
 * media server accepts. Times come from the emulator's clock, as with every other token it issues:
 * a token moved past its expiry by "/control/clock" is refused. A token's text is never logged;
 * failures say only what was wrong.
 */
import { jwtVerify, SignJWT } from 'jose';
import { type ClaimGrants, claimsToJwtPayload, type VideoGrant } from 'livekit-server-sdk';
import type { MediaServerSettings } from './MediaServerSettings';

export interface MediaTokenClaims {
  identity: string;
  name: string;
  metadata: string;
  attributes: Record<string, string>;
  grant: VideoGrant;
}

export interface MintMediaTokenInput {
  room: string;
  identity: string;
  name?: string;
  metadata?: string;
  attributes?: Record<string, string>;
  /** Lifetime in seconds (default one hour). */
  ttlSeconds?: number;
  canPublish?: boolean;
  canSubscribe?: boolean;
  canPublishData?: boolean;
  canUpdateOwnMetadata?: boolean;
  roomAdmin?: boolean;
  roomJoin?: boolean;
  roomCreate?: boolean;
  roomList?: boolean;
}

export class MediaTokenError extends Error {
  override readonly name = 'MediaTokenError';
}

export class MediaTokens {
  private readonly secret: Uint8Array;

  constructor(
    private readonly settings: Pick<MediaServerSettings, 'apiKey' | 'apiSecret'>,
    /** Milliseconds since the epoch: the emulator's clock. */
    private readonly now: () => number = Date.now,
  ) {
    this.secret = new TextEncoder().encode(settings.apiSecret);
  }

  async mint(input: MintMediaTokenInput): Promise<string> {
    const nowSeconds = Math.floor(this.now() / 1000);
    const payload = claimsToJwtPayload({
      name: input.name,
      metadata: input.metadata,
      attributes: input.attributes,
      video: {
        room: input.room,
        roomJoin: input.roomJoin ?? true,
        canPublish: input.canPublish ?? true,
        canSubscribe: input.canSubscribe ?? true,
        canPublishData: input.canPublishData ?? true,
        canUpdateOwnMetadata: input.canUpdateOwnMetadata ?? false,
        roomAdmin: input.roomAdmin ?? false,
        roomCreate: input.roomCreate ?? false,
        roomList: input.roomList ?? false,
      },
    });
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(this.settings.apiKey)
      .setSubject(input.identity)
      .setNotBefore(nowSeconds)
      .setExpirationTime(nowSeconds + (input.ttlSeconds ?? 3600))
      .sign(this.secret);
  }

  /** The claims of a token signed with this server's key pair and not expired. */
  async verify(token: string | undefined): Promise<MediaTokenClaims> {
    if (!token) throw new MediaTokenError('no access token');
    let claims: ClaimGrants;
    try {
      // no clock tolerance: an expired token is refused at once
      const { payload } = await jwtVerify(token, this.secret, {
        issuer: this.settings.apiKey,
        requiredClaims: ['exp'],
        currentDate: new Date(this.now()),
      });
      claims = payload as ClaimGrants;
    } catch (error) {
      const expired = error instanceof Error && /exp/i.test(error.message);
      throw new MediaTokenError(expired ? 'the access token has expired' : 'the access token is invalid');
    }
    return {
      identity: typeof claims.sub === 'string' ? claims.sub : '',
      name: typeof claims.name === 'string' ? claims.name : '',
      metadata: typeof claims.metadata === 'string' ? claims.metadata : '',
      attributes: stringRecord(claims.attributes),
      grant: claims.video ?? {},
    };
  }
}

function stringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}
