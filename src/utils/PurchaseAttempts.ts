import { prefs } from '@/platform/prefs';
import { clock } from '@/platform/timers';

/** Preference keys of undecided purchase attempts start with this. */
export const PURCHASE_ATTEMPT_PREF = 'purchase_attempt';

/**
 * Idempotency keys of diamond purchases, one per purchase attempt. A key stays while the attempt's
 * outcome is unknown (no reply, or a gateway failure), so trying again cannot charge twice; it is
 * dropped once the server has answered. Undecided keys are kept in the preferences as well, so a
 * purchase whose reply was lost to a dropped connection or a reload is retried with the same key.
 */
export class PurchaseAttempts {
  /** Also holds the keys when the preferences cannot keep them (blocked storage). */
  private readonly keys = new Map<string, string>();

  constructor(private readonly prefix: string) {}

  private slot(uid: string, itemId: string): string {
    return `${PURCHASE_ATTEMPT_PREF}/${encodeURIComponent(this.prefix)}/${encodeURIComponent(uid)}/${encodeURIComponent(itemId)}`;
  }

  keyFor(uid: string, itemId: string): string {
    const slot = this.slot(uid, itemId);
    let key = this.keys.get(slot) ?? prefs().getString(slot);
    if (!key) {
      key = `${this.prefix}_${uid}_${itemId}_${clock().now()}`;
      prefs().setString(slot, key);
    }
    this.keys.set(slot, key);
    return key;
  }

  /** True while an attempt with this item waits for the server's answer. */
  isPending(uid: string, itemId: string): boolean {
    const slot = this.slot(uid, itemId);
    return this.keys.has(slot) || Boolean(prefs().getString(slot));
  }

  /** The server gave its answer for this attempt: the next purchase is a new attempt. */
  settle(uid: string, itemId: string): void {
    const slot = this.slot(uid, itemId);
    this.keys.delete(slot);
    prefs().remove(slot);
  }
}
