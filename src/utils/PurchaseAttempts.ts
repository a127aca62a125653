import { clock } from '@/platform/timers';

/**
 * Idempotency keys of diamond purchases, one per purchase attempt. A key stays while the attempt's
 * outcome is unknown (no reply, or a gateway failure), so trying again cannot charge twice; it is
 * dropped once the server has answered.
 */
export class PurchaseAttempts {
  private readonly keys = new Map<string, string>();

  constructor(private readonly prefix: string) {}

  keyFor(uid: string, itemId: string): string {
    const slot = `${uid}\u0000${itemId}`;
    let key = this.keys.get(slot);
    if (!key) {
      key = `${this.prefix}_${uid}_${itemId}_${clock().now()}`;
      this.keys.set(slot, key);
    }
    return key;
  }

  /** The server gave its answer for this attempt: the next purchase is a new attempt. */
  settle(uid: string, itemId: string): void {
    this.keys.delete(`${uid}\u0000${itemId}`);
  }
}
