/**
 * Media access tokens: minted and checked with the server SDK's signer, so the tokens are the ones
 * a real media server accepts. A token's text is never logged; failures say only what was wrong.
 */
import { AccessToken, type ClaimGrants, TokenVerifier, type VideoGrant } from 'livekit-server-sdk';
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
  private readonly verifier: TokenVerifier;

  constructor(private readonly settings: Pick<MediaServerSettings, 'apiKey' | 'apiSecret'>) {
    this.verifier = new TokenVerifier(settings.apiKey, settings.apiSecret);
  }

  async mint(input: MintMediaTokenInput): Promise<string> {
    const token = new AccessToken(this.settings.apiKey, this.settings.apiSecret, {
      identity: input.identity,
      name: input.name,
      metadata: input.metadata,
      attributes: input.attributes,
      ttl: input.ttlSeconds ?? 3600,
    });
    token.addGrant({
      room: input.room,
      roomJoin: input.roomJoin ?? true,
      canPublish: input.canPublish ?? true,
      canSubscribe: input.canSubscribe ?? true,
      canPublishData: input.canPublishData ?? true,
      canUpdateOwnMetadata: input.canUpdateOwnMetadata ?? false,
      roomAdmin: input.roomAdmin ?? false,
      roomCreate: input.roomCreate ?? false,
      roomList: input.roomList ?? false,
    });
    return token.toJwt();
  }

  /** The claims of a token signed with this server's key pair and not expired. */
  async verify(token: string | undefined): Promise<MediaTokenClaims> {
    if (!token) throw new MediaTokenError('no access token');
    let claims: ClaimGrants;
    try {
      // no clock tolerance: an expired token is refused at once
      claims = (await this.verifier.verify(token, 0)) as ClaimGrants;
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
