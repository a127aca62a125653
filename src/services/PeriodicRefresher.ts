/**
 * The shared rhythm of the games services: read the cache, refresh, then refresh every 300 s while
 * the application is in the foreground. Resuming refreshes at once and restarts the timer; pausing
 * stops it. Refreshes are not serialised: the last one to finish wins.
 */
import { type AppLifecycleState, lifecycle } from '@/platform/device/lifecycle';
import { clock, type TimerHandle } from '@/platform/timers';

export const REFRESH_PERIOD_MS = 300_000;

export interface RefreshTarget {
  loadFromCache(): void;
  refresh(): Promise<void>;
}

export class PeriodicRefresher {
  private timer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly target: RefreshTarget) {}

  get hasTimer(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.unsubscribe = lifecycle().subscribe((state) => this.onLifecycle(state));
    void this.bootstrap();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelTimer();
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') {
      void this.target.refresh();
      this.startTimer();
    } else if (state === 'paused') {
      this.cancelTimer();
    }
  }

  private async bootstrap(): Promise<void> {
    this.target.loadFromCache();
    await this.target.refresh();
    this.startTimer();
  }

  private startTimer(): void {
    if (this.timer) return;
    this.timer = clock().setInterval(() => void this.target.refresh(), REFRESH_PERIOD_MS);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
