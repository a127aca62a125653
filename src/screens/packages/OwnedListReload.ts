import { createLogger } from '@/platform/log';
import { delay } from '@/platform/timers';

const logger = createLogger('Shop');

/** Waits between the tries of a reload that did not show a fresh purchase. */
export const RELOAD_RETRY_DELAYS_MS = [2000, 4000, 8000] as const;

/**
 * The owned list after a purchase. The backend answers a failed read with an empty list, so a
 * list without the item just bought is taken as a failed read and tried again; the purchase itself
 * is done either way.
 */
export async function reloadUntilOwned<T>(
  fetch: () => Promise<readonly T[]>,
  isBought: (item: T) => boolean,
  onAttempt: (list: readonly T[], settled: boolean) => void,
  isClosed: () => boolean,
): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    const list = await fetch();
    const found = list.some(isBought);
    const last = attempt >= RELOAD_RETRY_DELAYS_MS.length;
    if (isClosed()) return found;
    onAttempt(list, found || last);
    if (found) return true;
    if (last) {
      logger.warn('⚠️ the owned list still misses the purchase after every retry');
      return false;
    }
    logger.info(`🔄 owned list without the purchase; trying again (${attempt + 1})`);
    await delay(RELOAD_RETRY_DELAYS_MS[attempt]!);
    if (isClosed()) return false;
  }
}
