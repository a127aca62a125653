/*
 * Turns the backend's status text into a typed outcome that callers can act on. Instances come
 * only from the static factories: one maps a reported status, the other two cover endings the
 * backend did not report, a polling timeout and a run that could not be followed.
 */
import type { LivekitRecoveryOutcome } from './LivekitRecoveryOutcome';

/**
 * 'failed' has no entry because the fall-back in fromStatus already yields that outcome.
 */
const OUTCOME_OF_STATUS: Record<string, LivekitRecoveryOutcome> = {
  completed: 'completed',
  completed_recent: 'completedRecent',
  cooldown_active: 'cooldownActive',
  disabled: 'disabled',
};

/** The end of one recovery run, as the joining and reconnecting code reads it. */
export class LivekitRecoveryResult {
  private constructor(
    readonly outcome: LivekitRecoveryOutcome,
    readonly recoveryId: string,
    readonly message: string | undefined,
  ) {}

  static fromStatus(status: string, recoveryId: string, message?: string): LivekitRecoveryResult {
    const outcome = OUTCOME_OF_STATUS[status];
    if (outcome) return new LivekitRecoveryResult(outcome, recoveryId, message);
    // Without a message the raw status becomes the text: 'failed' alone gives message 'failed',
    // while 'weird' with 'boom' keeps 'boom'.
    return new LivekitRecoveryResult('failed', recoveryId, message ?? status);
  }

  static timeout(lastStatus: string, recoveryId: string): LivekitRecoveryResult {
    return new LivekitRecoveryResult(
      'timeout',
      recoveryId,
      `recovery polling timed out (last=${lastStatus})`,
    );
  }

  static unavailable(message: string): LivekitRecoveryResult {
    return new LivekitRecoveryResult('unavailable', '', message);
  }

  /** A fresh server may now answer: reload the addresses and try again. */
  get shouldRetry(): boolean {
    return this.outcome === 'completed' || this.outcome === 'completedRecent';
  }

  toString(): string {
    return `LivekitRecoveryResult(${this.outcome}, id=${this.recoveryId}, msg=${this.message})`;
  }
}
