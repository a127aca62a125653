/**
 * Deletion of the signed-in user's account. The server deletes everything (records, edges,
 * blocks, messages, stored files, and the identity last) on one request; here the device then
 * forgets the cached record and ends the session. A refused or failed deletion leaves the user
 * signed in with the server's reason, free to try again.
 */
import { type AuthService, auth } from '@/platform/auth/auth';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { type NoticeOptions, notice } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { BackendApiService } from '@/services/BackendApiService';
import { errorText } from '@/services/BackendFrame';
import { UserCacheService } from '@/services/UserCacheService';
import { AuthController } from './AuthController';

const logger = createLogger();

export type DeletionOutcome = 'deleted' | 'failed' | 'no-user';

export const DELETED_TEXT = '✅ Your account and all data have been permanently deleted';
export const FAILED_PREFIX = '❌ Something went wrong: ';

export interface DeleteAccountDeps {
  auth: () => AuthService;
  /** The server's deletion; its reply, or nothing when it could not be reached. */
  requestDeletion: () => Promise<JsonMap | null>;
  clearCachedUser: () => void;
  /** Ends the session and shows the sign-in screen. */
  signOut: () => Promise<void>;
  showNotice: (options: NoticeOptions) => void;
}

export class DeleteAccountController {
  readonly isDeleting = signal(false);
  private readonly deps: DeleteAccountDeps;

  constructor(deps: Partial<DeleteAccountDeps> = {}) {
    this.deps = {
      auth: deps.auth ?? (() => auth()),
      requestDeletion: deps.requestDeletion ?? (() => BackendApiService.deleteAccount()),
      clearCachedUser: deps.clearCachedUser ?? (() => void UserCacheService.clearUser()),
      signOut: deps.signOut ?? (() => registry.find(AuthController).signOut()),
      showNotice: deps.showNotice ?? ((options) => void notice.show(options)),
    };
  }

  /** One deletion at a time: a second call while one runs gives 'failed' without a request. */
  async deleteAccount(): Promise<DeletionOutcome> {
    if (this.isDeleting.value) return 'failed';
    this.isDeleting.value = true;
    try {
      const user = this.deps.auth().currentUser;
      if (!user) return 'no-user';
      logger.info(`🗑️ Starting complete account deletion for user: ${user.uid}`);
      let reply: JsonMap | null;
      try {
        reply = await this.deps.requestDeletion();
      } catch (error) {
        reply = { success: false, error: errorText(error) };
      }
      if (reply?.success !== true) {
        const reason =
          typeof reply?.error === 'string' && reply.error !== ''
            ? reply.error
            : 'The server could not be reached';
        logger.error(`❌ Error deleting account: ${reason}`);
        this.deps.showNotice({
          title: 'Error',
          message: `${FAILED_PREFIX}${reason}`,
          kind: 'error',
          backgroundColor: '#ef4444',
          textColor: '#ffffff',
          durationMs: 4000,
          position: 'bottom',
        });
        return 'failed';
      }
      this.deps.clearCachedUser();
      try {
        await this.deps.signOut();
      } catch (error) {
        logger.warn('⚠️ Sign-out after the deletion failed: ', error);
      }
      logger.info('✅ Account deleted by the server');
      this.deps.showNotice({
        title: 'Success',
        message: DELETED_TEXT,
        kind: 'success',
        backgroundColor: '#10b981',
        textColor: '#ffffff',
        durationMs: 4000,
        position: 'bottom',
      });
      return 'deleted';
    } finally {
      this.isDeleting.value = false;
    }
  }
}
