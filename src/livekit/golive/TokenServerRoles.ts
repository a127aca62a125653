import { tokenServerUrl } from '@/constants/serverUrls';
import type { AuthService } from '@/platform/auth/auth';
import { isJsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { decodeJson, http, seg } from '@/platform/net/http';

const logger = createLogger();

/** The token server's role calls wait as long as the server takes (the transport needs a bound). */
const NO_TIME_LIMIT_MS = 2_147_483_647;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A room's roles as the token server keeps them: speakers, admins, the livestream's admin list and
 * the room's metadata, each call made with the signed-in user's identity token.
 */
export class TokenServerRoles {
  constructor(private readonly auth: AuthService) {}

  /** Asks the token server to let `identity` publish in `roomName`; fails with the server's text. */
  async promoteToSpeaker(roomName: string, identity: string): Promise<void> {
    try {
      const token = this.auth.currentUser ? await this.auth.currentUser.getIdToken() : '';
      if (!token) throw new Error('User not authenticated');
      // Without the token server's address the path would resolve against the page's own origin.
      if (!tokenServerUrl) throw new Error('Server configuration not available');
      const outcome = await http({
        method: 'PUT',
        url: `${tokenServerUrl}/participants/${seg(roomName)}/${seg(identity)}/promote-to-speaker`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        timeoutMs: NO_TIME_LIMIT_MS,
      });
      if (outcome.kind !== 'response')
        throw new Error(outcome.kind === 'network-error' ? outcome.message : 'Failed to promote to speaker');
      if (outcome.status === 200) {
        logger.info(`Promoted ${identity} to speaker in room ${roomName}`);
        return;
      }
      // A refusal that is not JSON (a proxy's page) still fails with the fixed text.
      const decoded = decodeJson(outcome.body);
      const reason = decoded.ok && isJsonMap(decoded.value) ? decoded.value.error : undefined;
      throw new Error(typeof reason === 'string' && reason ? reason : 'Failed to promote to speaker');
    } catch (error) {
      logger.warn(`Error promoting to speaker: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * One token-server call with the identity token (read without a refresh); the status and the
   * raw reply body. `signedOutToo` sends even without a token (the server then refuses).
   */
  private async tokenServerCall(
    method: 'GET' | 'PUT' | 'POST' | 'DELETE',
    path: string,
    options: { body?: unknown; signedOutToo?: boolean } = {},
  ): Promise<{ status: number; body: string }> {
    const token = this.auth.currentUser ? await this.auth.currentUser.getIdToken() : '';
    if (!token && !options.signedOutToo) throw new Error('User not authenticated');
    // Without the token server's address the path would resolve against the page's own origin.
    if (!tokenServerUrl) throw new Error('Server configuration not available');
    const outcome = await http({
      method,
      url: `${tokenServerUrl}${path}`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      timeoutMs: NO_TIME_LIMIT_MS,
    });
    if (outcome.kind === 'network-error') throw new Error(outcome.message);
    if (outcome.kind !== 'response') throw new Error('The token server did not answer');
    return { status: outcome.status, body: outcome.body };
  }

  /** A participant-role change; a refusal fails with the server's `error` or `fallback`. */
  private async changeRole(
    roomName: string,
    identity: string,
    action: string,
    done: string,
    fallback: (body: string) => string,
  ): Promise<void> {
    const { status, body } = await this.tokenServerCall(
      'PUT',
      `/participants/${seg(roomName)}/${seg(identity)}/${action}`,
    );
    if (status === 200) {
      logger.info(done);
      return;
    }
    throw new Error(serverError(body) ?? fallback(body));
  }

  async revokeSpeaker(roomName: string, identity: string): Promise<void> {
    try {
      await this.changeRole(
        roomName,
        identity,
        'revert-to-audience',
        `Reverted ${identity} to audience in room ${roomName}`,
        () => 'Failed to revert to audience',
      );
    } catch (error) {
      logger.warn(`Error reverting to audience: ${errorText(error)}`);
      throw error;
    }
  }

  async promoteToAdmin(roomName: string, identity: string): Promise<void> {
    try {
      await this.changeRole(
        roomName,
        identity,
        'promote-to-admin',
        `Promoted ${identity} to admin in room ${roomName}`,
        (b) => `Failed to promote to admin: ${b}`,
      );
    } catch (error) {
      logger.warn(`Error promoting to admin: ${errorText(error)}`);
      throw error;
    }
  }

  async demoteAdmin(roomName: string, identity: string): Promise<void> {
    try {
      await this.changeRole(
        roomName,
        identity,
        'demote-admin',
        `Demoted ${identity} from admin in room ${roomName}`,
        (b) => `Failed to demote admin: ${b}`,
      );
    } catch (error) {
      logger.warn(`Error demoting admin: ${errorText(error)}`);
      throw error;
    }
  }

  async addLivestreamAdmin(roomName: string, userId: string): Promise<string[]> {
    const { status, body } = await this.tokenServerCall(
      'POST',
      `/api/livekit/rooms/${seg(roomName)}/admins`,
      { body: { userId } },
    );
    const map = jsonMapOrThrow(body);
    if (status !== 200) throw new Error(textOr(map.error) ?? 'Failed to add livestream admin');
    return textList(map.admins);
  }

  async removeLivestreamAdmin(roomName: string, userId: string): Promise<string[]> {
    const { status, body } = await this.tokenServerCall(
      'DELETE',
      `/api/livekit/rooms/${seg(roomName)}/admins/${seg(userId)}`,
    );
    const map = jsonMapOrThrow(body);
    if (status !== 200) throw new Error(textOr(map.error) ?? 'Failed to remove livestream admin');
    return textList(map.admins);
  }

  async listLivestreamAdmins(roomName: string): Promise<string[]> {
    const { status, body } = await this.tokenServerCall('GET', `/api/livekit/rooms/${seg(roomName)}/admins`);
    if (status !== 200) return [];
    return textList(jsonMapOrThrow(body).data);
  }

  /** The room's metadata as the token server keeps it (the host header's name and photo); null on anything else. */
  async getRoomDetails(roomName: string): Promise<Record<string, unknown> | null> {
    try {
      // the room name is encoded like every other path part (a plain name gives the same request)
      const { status, body } = await this.tokenServerCall('GET', `/rooms/${seg(roomName)}`, {
        signedOutToo: true,
      });
      if (status !== 200) {
        logger.warn(`Failed to get room details: ${status}`);
        return null;
      }
      const metadata = jsonMapOrThrow(body).metadata;
      if (typeof metadata !== 'string' || metadata === '') return null;
      logger.info(`Room metadata: ${metadata}`);
      return jsonMapOrThrow(metadata);
    } catch (error) {
      logger.warn(`Error getting room details: ${errorText(error)}`);
      return null;
    }
  }
}

function serverError(body: string): string | undefined {
  const decoded = decodeJson(body);
  if (!decoded.ok) throw new Error('FormatException: reply is not JSON');
  return isJsonMap(decoded.value) ? textOr(decoded.value.error) : undefined;
}

function textOr(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function jsonMapOrThrow(body: string): Record<string, unknown> {
  const decoded = decodeJson(body);
  if (!decoded.ok) throw new Error('FormatException: reply is not JSON');
  return isJsonMap(decoded.value) ? decoded.value : {};
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}
