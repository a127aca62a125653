/**
 * The media-server recovery runs the backend answers for: a trigger starts a run (one per
 * cooldown), its status is polled by id. What the next run does is scripted by tests; by default
 * it is in progress at the trigger and completed at the first poll.
 */
import { randomUUID } from 'node:crypto';

export const RECOVERY_COOLDOWN_MS = 5 * 60 * 1000;

export interface RecoveryScript {
  /** The trigger's own status ("in_progress" when absent); a terminal one answers at once. */
  triggerStatus?: string;
  /** How many polls still answer "in_progress" before the final status. */
  pendingPolls?: number;
  finalStatus?: string;
  rotationMessage?: string;
  error?: string;
  /** Leave the recovery id out of the trigger's reply. */
  withoutId?: boolean;
}

interface Run {
  reason: string;
  script: RecoveryScript;
  polls: number;
}

export class MediaRecovery {
  private readonly runs = new Map<string, Run>();
  private next: RecoveryScript = {};
  private lastTrigger: number | null = null;
  readonly reasons: string[] = [];

  constructor(private readonly now: () => number) {}

  script(next: RecoveryScript): void {
    this.next = next;
  }

  /** Ends the cooldown, for tests that trigger more than once. */
  resetCooldown(): void {
    this.lastTrigger = null;
  }

  trigger(reason: string): Record<string, unknown> {
    const now = this.now();
    if (this.lastTrigger !== null && now - this.lastTrigger < RECOVERY_COOLDOWN_MS)
      return { status: 'cooldown_active', recoveryId: '', message: 'A recovery ran moments ago' };
    this.lastTrigger = now;
    this.reasons.push(reason);
    const script = this.next;
    this.next = {};
    const recoveryId = randomUUID();
    this.runs.set(recoveryId, { reason, script, polls: 0 });
    const status = script.triggerStatus ?? 'in_progress';
    return {
      status,
      ...(script.withoutId ? {} : { recoveryId }),
      message: `Recovery ${status} for ${reason}`,
    };
  }

  status(recoveryId: string): Record<string, unknown> | null {
    const run = this.runs.get(recoveryId);
    if (!run) return null;
    run.polls++;
    if (run.polls <= (run.script.pendingPolls ?? 0)) return { recoveryId, status: 'in_progress' };
    const status = run.script.finalStatus ?? 'completed';
    return {
      recoveryId,
      status,
      ...(run.script.rotationMessage !== undefined ? { rotationMessage: run.script.rotationMessage } : {}),
      ...(run.script.error !== undefined ? { error: run.script.error } : {}),
    };
  }
}
