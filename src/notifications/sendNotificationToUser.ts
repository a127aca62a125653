/**
 * Asks the backend to push a notice to one user. Fire-and-forget: the outcome is only logged,
 * nothing is retried, and nothing raises to the caller.
 */
import { auth } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import { http } from '@/platform/net/http';
import { BaseUrlService } from '@/services/BaseUrlService';

const logger = createLogger('PushRequests');

export const RECHARGE_PUSH_TITLE = 'Diamonds Recharged! 💎';

export async function sendNotificationToUser(options: {
  body: string;
  data: Record<string, string>;
  targetUserId: string;
}): Promise<void> {
  // The try covers the whole body, so a failing auth lookup, token request or send ends as a
  // logged warning and the returned promise still resolves.
  try {
    const user = auth().currentUser;
    if (!user) {
      logger.warn('❌ User not authenticated');
      return;
    }
    // A rejected token request jumps to the catch, so no request leaves without a bearer token.
    const token = await user.getIdToken();
    const outcome = await http({
      method: 'POST',
      url: `${BaseUrlService.apiBaseUrl}/notifications/send`,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        targetUserId: options.targetUserId,
        title: RECHARGE_PUSH_TITLE,
        body: options.body,
        data: options.data,
      }),
    });
    // Only an exact 200 counts as sent; another success status such as 202 is logged as a failure
    // with its number. An outcome without a response has no status, so its kind is logged instead.
    if (outcome.kind === 'response' && outcome.status === 200)
      logger.info(`✅ Notification sent to user ${options.targetUserId}`);
    else
      logger.warn(
        `❌ Failed to send notification. Status: ${outcome.kind === 'response' ? outcome.status : outcome.kind}`,
      );
  } catch (error) {
    logger.warn('❌ Exception while sending notification: ', error);
  }
}
