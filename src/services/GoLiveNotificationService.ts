/** The go-live push request: the backend tells the host's followers that a stream started. */
import { auth } from '@/platform/auth/auth';
import { createLogger } from '@/platform/log';
import { http } from '@/platform/net/http';
import { BaseUrlService } from './BaseUrlService';

const logger = createLogger();
/** No time limit on the request (the longest a timer can wait). */
const NO_LIMIT_MS = 2_147_483_647;

/** Never fails: every failure is logged. */
export async function sendGoLiveNotification(
  hostName: string,
  hostUserId: string,
  profileImageUrl: string,
  streamId: string,
): Promise<void> {
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const user = auth().currentUser;
    const token = user ? await user.getIdToken() : '';
    if (token) headers.Authorization = `Bearer ${token}`;
    const outcome = await http({
      method: 'POST',
      url: `${BaseUrlService.baseUrl}/go-live`,
      headers,
      body: JSON.stringify({ hostUserId, hostName, streamId, profileImageUrl }),
      timeoutMs: NO_LIMIT_MS,
    });
    if (outcome.kind !== 'response')
      throw new Error(outcome.kind === 'network-error' ? outcome.message : outcome.kind);
    if (outcome.status === 200) {
      logger.info('✅ Push notification sent successfully!');
      logger.info(`Response: ${outcome.body}`);
    } else {
      logger.warn(`❌ Failed to send push. Status: ${outcome.status}`);
      logger.warn(`Error: ${outcome.body}`);
    }
  } catch (error) {
    logger.warn(
      `❌ Exception while sending notification: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
