import type { UserModel } from '@/models/UserModel';
import { createLogger } from '@/platform/log';
import { prefs } from '@/platform/prefs';

const logger = createLogger('UserCache');

export const CACHED_USER_DATA_KEY = 'cached_user_data';

/**
 * Keys the local copy never holds: balances change on the server only, and the e-mail, device id
 * and push token are personal identifiers that a shared or lost device should not keep in the clear.
 */
const UNCACHED_KEYS = ['diamonds', 'agentResellerDiamonds', 'email', 'deviceId', 'fcmToken'] as const;

/** The local copy of the signed-in user's record in the preferences. */
// biome-ignore lint/complexity/noStaticOnlyClass: one shared cache, reached as UserCacheService.saveUser(...)
export class UserCacheService {
  static saveUser(user: UserModel): boolean {
    try {
      const map = user.toJson();
      for (const key of UNCACHED_KEYS) delete map[key];
      const text = JSON.stringify(map);
      logger.info('User cached without balances and personal identifiers');
      prefs().setString(CACHED_USER_DATA_KEY, text);
      return true;
    } catch (error) {
      logger.error('Error saving user to cache: ', error);
      return false;
    }
  }

  static clearUser(): boolean {
    try {
      prefs().remove(CACHED_USER_DATA_KEY);
      return true;
    } catch (error) {
      logger.error('Error clearing user cache: ', error);
      return false;
    }
  }
}
