/**
 * The follow notice: the follow-notification backend turns it into a push to the followed user.
 * Fire-and-forget, at most 10 seconds; a reply that does not come in time counts as 408.
 */
import { auth } from '@/platform/auth/auth';
import { buildConfig, dotenv } from '@/platform/config';
import { createLogger } from '@/platform/log';
import { http } from '@/platform/net/http';
import { DateTime } from '@/utils/DateTime';

const logger = createLogger();

export const FOLLOW_NOTICE_LIMIT_MS = 10_000;
/** Where the emulator serves the follow-notification backend. */
export const EMULATOR_FOLLOW_BACKEND_PATH = '/follow-backend';

/** `.env` FOLLOW_NOTIFICATION_URL, else the emulator's follow backend. */
export function followNotificationBaseUrl(): string {
  const configured = dotenv.maybeGet('FOLLOW_NOTIFICATION_URL')?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  return `${buildConfig().emulatorOrigin}${EMULATOR_FOLLOW_BACKEND_PATH}`;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the notice is one static request, as its callers use it
export class FollowNotificationService {
  static async sendFollowNotification(options: {
    followerCustomId: number;
    followerName: string;
    followerPhotoUrl: string;
    targetUserId: string;
  }): Promise<void> {
    try {
      const user = auth().currentUser;
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const token = user ? await user.getIdToken() : '';
      if (token) headers.Authorization = `Bearer ${token}`;
      const outcome = await http({
        method: 'POST',
        url: `${followNotificationBaseUrl()}/follow`,
        headers,
        body: JSON.stringify({
          targetUserId: options.targetUserId,
          followerName: options.followerName,
          followerPhotoUrl: options.followerPhotoUrl,
          followerCustomId: options.followerCustomId,
          notificationType: 'new_follow',
          timestamp: DateTime.now().toIso(),
        }),
        timeoutMs: FOLLOW_NOTICE_LIMIT_MS,
      });
      if (outcome.kind === 'network-error' || outcome.kind === 'aborted')
        throw new Error(outcome.kind === 'network-error' ? outcome.message : 'aborted');
      const status = outcome.kind === 'timeout' ? 408 : outcome.status;
      if (status === 200) logger.info('✅ Follow notification sent successfully!');
      else logger.warn(`❌ Failed to send follow notification. Status: ${status}`);
    } catch (error) {
      logger.warn(
        `⚠️ Exception while sending follow notification: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
