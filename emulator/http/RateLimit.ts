/**
 * A fixed-window counter: at most `limit` takes per `windowMs`. For senders the emulator cannot
 * tell apart (anonymous crash records all come from loopback), so one budget serves them all.
 */
export class RateLimit {
  private windowStart = 0;
  private used = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Takes one; false when the window's budget is spent. */
  take(): boolean {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.windowStart = now;
      this.used = 0;
    }
    if (this.used >= this.limit) return false;
    this.used++;
    return true;
  }

  /** Seconds until the budget is renewed. */
  retryAfterSeconds(): number {
    return Math.max(1, Math.ceil((this.windowStart + this.windowMs - this.now()) / 1000));
  }
}
