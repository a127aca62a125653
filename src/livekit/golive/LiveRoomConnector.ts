import { initializeServerUrls, liveKitServerUrl, tokenServerUrl } from '@/constants/serverUrls';
import type { ProfileController } from '@/controllers/ProfileController';
import { UserLevelController } from '@/controllers/UserLevelController';
import { LIVE_ROOM_SETTINGS } from '@/livekit/LiveRoomSettings';
import { LivekitRecoveryService } from '@/livekit/services/LivekitRecoveryService';
import type { AuthService, AuthUser } from '@/platform/auth/auth';
import { crash } from '@/platform/crash';
import { isJsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { type MediaRoom, media } from '@/platform/media/media';
import { decodeJson, http } from '@/platform/net/http';
import { registry } from '@/platform/registry';
import { delay, withTimeout } from '@/platform/timers';
import { ConfigService } from '@/services/ConfigService';
import {
  finalJoinErrorText,
  isNonRetryableError,
  isTransientError,
  isTrialLimitError,
} from './LiveJoinErrors';

const logger = createLogger();

/** What the token server answers for a media token; either part may be missing. */
export interface MediaTokenReply {
  token?: string;
  wsUrl?: string;
}

const TOKEN_POST_MS = 10_000;
const TOKEN_ATTEMPT_MS = 25_000;
const CONNECT_MS = 30_000;
const JOIN_ATTEMPTS = 3;
const AUTH_EXPIRED = 'Authentication expired. Please sign in again.';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A media token from the token server and a connected media room, with the join's retries. */
export class LiveRoomConnector {
  constructor(
    private readonly auth: AuthService,
    private readonly profileController: ProfileController,
  ) {}

  /** The caller's level as the token server reads it: "1" below level 1 or when unknown. */
  private levelText(): string {
    try {
      const level = registry.tryFind(UserLevelController)?.level.value ?? 0;
      return level >= 1 ? String(level) : '1';
    } catch {
      return '1';
    }
  }

  /** A media token for the signed-in user in `roomName`; one forced token refresh after a 401. */
  async generateToken(
    isHost: boolean,
    userName: string,
    roomName: string,
    options: { isCoHost?: boolean } = {},
  ): Promise<MediaTokenReply> {
    try {
      const user = this.auth.currentUser;
      if (!user) throw new Error('User not authenticated');
      if (!tokenServerUrl) throw new Error('Server configuration not available');
      const body = {
        roomName,
        userId: user.uid,
        userName: userName.trim() || (user.displayName ?? '').trim(),
        isHost,
        isCoHost: options.isCoHost ?? false,
        photoURL: this.profileController.photoUrl.value,
        userLevel: this.levelText(),
        frameUrl: this.profileController.frameUrl.value,
        isVipValid: this.profileController.isVipValid.value,
      };
      const first = await user.getIdToken(false);
      if (!first) throw new Error('Failed to obtain auth token. Please sign in again.');
      let reply = await postToken(body, first);
      if (reply.status === 401) {
        const fresh = await freshToken(user);
        if (!fresh) throw new Error(AUTH_EXPIRED);
        reply = await postToken(body, fresh);
      }
      const decoded = decodeJson(reply.body);
      const map = decoded.ok && isJsonMap(decoded.value) ? decoded.value : null;
      if (reply.status === 200) {
        if (!decoded.ok) throw new Error('FormatException: reply is not JSON');
        return {
          token: typeof map?.token === 'string' ? map.token : undefined,
          wsUrl: typeof map?.wsUrl === 'string' ? map.wsUrl : undefined,
        };
      }
      if (reply.status === 401) throw new Error(AUTH_EXPIRED);
      logger.warn(`Livekit error: ${reply.body}`);
      const reason = map?.error;
      throw new Error(typeof reason === 'string' && reason ? reason : 'Failed to generate token');
    } catch (error) {
      logger.warn(`Token generation error: ${errorText(error)}`);
      throw error;
    }
  }

  /** Up to three attempts at a token and a connection; quota errors ask for a recovery first. */
  async connectWithRetry(isHost: boolean, roomName: string): Promise<MediaRoom> {
    let lastError: unknown = new Error('Failed to connect to stream. Please try again.');
    for (let attempt = 1; attempt <= JOIN_ATTEMPTS; attempt++) {
      try {
        return await this.connectOnce(isHost, roomName);
      } catch (error) {
        lastError = error;
        const text = errorText(error).toLowerCase();
        if (isNonRetryableError(text)) {
          if (text.includes('not found') || text.includes('room is not active'))
            throw new Error('This stream has ended.');
          throw error;
        }
        if (attempt === JOIN_ATTEMPTS) break;
        await reloadServerUrls();
        if (isTrialLimitError(text) && registry.isRegistered(LivekitRecoveryService)) {
          try {
            const reason = `${isHost ? 'host' : 'viewer'}_trial_limit:${roomName}`;
            const result = await registry.find(LivekitRecoveryService).requestRecovery(reason);
            if (result.shouldRetry) await reloadServerUrls();
          } catch {
            // a recovery that cannot run leaves the next attempt as it was
          }
        }
        await delay(attempt * 1000);
      }
    }
    const text = errorText(lastError).toLowerCase();
    crash()
      .recordError(lastError, new Error().stack ?? null, {
        fatal: false,
        reason: `LiveKit join failed (room=${roomName}, isHost=${isHost})`,
        information: [`transient: ${isTransientError(text)}`],
      })
      .catch(() => undefined);
    throw new Error(finalJoinErrorText(text));
  }

  private async connectOnce(isHost: boolean, roomName: string): Promise<MediaRoom> {
    const userName = this.profileController.fullName.value || 'Guest';
    const { token, wsUrl } = await withTimeout(
      this.generateToken(isHost, userName, roomName),
      TOKEN_ATTEMPT_MS,
      'Token generation timed out',
    );
    if (!token) throw new Error('Failed to generate access token.');
    const url = wsUrl || liveKitServerUrl;
    const room = await media().createRoom(LIVE_ROOM_SETTINGS);
    try {
      await withTimeout(
        room.connect(url, token),
        CONNECT_MS,
        'Connection timed out. The stream may have ended.',
      );
      return room;
    } catch (error) {
      await room.disconnect().catch(() => undefined);
      await room.dispose().catch(() => undefined);
      throw error;
    }
  }
}

async function postToken(body: Record<string, unknown>, idToken: string) {
  const outcome = await http({
    method: 'POST',
    url: `${tokenServerUrl}/generate-token`,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify(body),
    timeoutMs: TOKEN_POST_MS,
  });
  if (outcome.kind === 'response') return outcome;
  if (outcome.kind === 'network-error') throw new Error(outcome.message);
  throw new Error(outcome.kind === 'timeout' ? 'Token request timed out' : 'Token request aborted');
}

async function freshToken(user: AuthUser): Promise<string> {
  try {
    return await user.getIdToken(true);
  } catch {
    return '';
  }
}

/** Drops the cached server map and loads it again; a failure leaves the addresses as they were. */
async function reloadServerUrls(): Promise<void> {
  try {
    ConfigService.clearCache();
    await initializeServerUrls();
  } catch (error) {
    logger.warn(`⚠️ Server URLs not reloaded: ${errorText(error)}`);
  }
}
