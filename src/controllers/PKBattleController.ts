import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { signal } from '@/platform/reactive';

const log = createLogger('PKBattle');

export type PKBattleStatus = 'idle' | 'invitationSent' | 'invitationReceived' | 'active' | 'finished';

/**
 * A live room's PK battle state, registered under the room's tag by the live room screen; the
 * room controller hands it the PK server's messages. This form follows the status only.
 */
export class PKBattleController {
  readonly status = signal<PKBattleStatus>('idle');
  /** The last message that changed the battle. */
  readonly lastEvent = signal<JsonMap | null>(null);

  constructor(readonly room: MediaRoom | null) {}

  handleInvitation(message: JsonMap): void {
    this.apply('invitationReceived', message);
  }

  handleBattleStarted(message: JsonMap): void {
    this.apply('active', message);
  }

  handleScoreUpdate(message: JsonMap): void {
    this.lastEvent.value = message;
  }

  handleBattleEnded(message: JsonMap): void {
    this.apply('finished', message);
  }

  handleBattleRejected(message: JsonMap): void {
    this.apply('idle', message);
  }

  handleBattleCancelled(): void {
    this.apply('idle', null);
  }

  handleBattleExpired(): void {
    this.apply('idle', null);
  }

  /** No second-room connection is held here, so there is nothing to follow. */
  async syncTrackState(_camera?: boolean, _microphone?: boolean): Promise<void> {}

  onClose(): void {
    this.status.value = 'idle';
    this.lastEvent.value = null;
  }

  private apply(status: PKBattleStatus, message: JsonMap | null): void {
    log.info(`🔵 PK: status ${this.status.peek()} → ${status}`);
    this.status.value = status;
    this.lastEvent.value = message;
  }
}
