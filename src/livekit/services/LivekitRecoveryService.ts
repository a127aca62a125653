/**
 * Asks the backend to recover the media-server side (a used-up quota, a session that cannot be
 * restored), one run at a time, and polls the run until it ends or a minute has passed.
 */
import type { JsonMap } from '@/platform/json';
import { clock, delay } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import { LivekitRecoveryResult } from './LivekitRecoveryResult';

export interface RecoveryBackend {
  requestLiveKitRecovery(reason: string): Promise<JsonMap | null>;
  getLiveKitRecoveryStatus(recoveryId: string): Promise<JsonMap | null>;
}

const TERMINAL = new Set(['completed', 'completed_recent', 'cooldown_active', 'disabled', 'failed']);
export const RECOVERY_POLL_MS = 2_000;
export const RECOVERY_DEADLINE_MS = 60_000;

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class LivekitRecoveryService {
  private inFlight: Promise<LivekitRecoveryResult> | null = null;

  constructor(private readonly backend: RecoveryBackend = BackendApiService) {}

  /** The run in flight, or a new one; concurrent callers share one run (later reasons are dropped). */
  requestRecovery(reason: string): Promise<LivekitRecoveryResult> {
    if (this.inFlight) return this.inFlight;
    const run = this._runRecovery(reason).finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  _isTerminal(status: string): boolean {
    return TERMINAL.has(status);
  }

  async _runRecovery(reason: string): Promise<LivekitRecoveryResult> {
    const reply = await this.backend.requestLiveKitRecovery(reason);
    if (!reply) return LivekitRecoveryResult.unavailable('backend unavailable');
    let status = textOf(reply.status) ?? 'failed';
    const id = textOf(reply.recoveryId) ?? '';
    if (this._isTerminal(status)) return LivekitRecoveryResult.fromStatus(status, id, textOf(reply.message));
    if (!id) return LivekitRecoveryResult.unavailable('updater returned no recoveryId');
    const deadline = clock().now() + RECOVERY_DEADLINE_MS;
    for (;;) {
      if (clock().now() >= deadline) return LivekitRecoveryResult.timeout(status, id);
      await delay(RECOVERY_POLL_MS);
      const poll = await this.backend.getLiveKitRecoveryStatus(id);
      if (!poll) continue;
      const next = textOf(poll.status) ?? status;
      if (this._isTerminal(next))
        return LivekitRecoveryResult.fromStatus(next, id, textOf(poll.rotationMessage) ?? textOf(poll.error));
      status = next;
    }
  }
}
