/**
 * Keeps profile photos and VIP frame images close at hand. Until the named file caches exist,
 * the bytes go to the HTTP cache: pre-caching is a fetch, clearing forgets what was fetched.
 * Neither ever raises, and callers do not wait for them.
 */

import { createLogger } from '@/platform/log';
import { http, isSafeUrl } from '@/platform/net/http';

const logger = createLogger();
const MAX_ENTRIES = 200;

const fetched = new Set<string>();

// biome-ignore lint/complexity/noStaticOnlyClass: process-wide helper, called as ProfileImageCacheHelper.x()
export class ProfileImageCacheHelper {
  static cacheImage(url: string): void {
    // The address comes from a user record: only a web address is fetched.
    if (url === '' || fetched.has(url) || !isSafeUrl(url)) return;
    void (async () => {
      try {
        const outcome = await http({ method: 'GET', url, timeoutMs: 30_000 });
        if (outcome.kind !== 'response' || outcome.status !== 200)
          throw new Error(outcome.kind === 'response' ? `HTTP ${outcome.status}` : outcome.kind);
        fetched.add(url);
        if (fetched.size > MAX_ENTRIES) fetched.delete(fetched.values().next().value as string);
        logger.info(`✅ Pre-cached image: ${url}`);
      } catch (error) {
        logger.warn('⚠️ Error pre-caching image: ', error);
      }
    })();
  }

  static clearImageCache(url: string): void {
    if (url === '') return;
    try {
      fetched.delete(url);
      const at = url.indexOf('?');
      if (at >= 0) fetched.delete(url.slice(0, at));
      logger.info(`✅ Cleared cache for: ${url}`);
    } catch (error) {
      logger.warn('⚠️ Error clearing image cache: ', error);
    }
  }
}
