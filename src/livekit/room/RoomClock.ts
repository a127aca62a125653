/**
 * The room's clock and head count: the host's start time and its periodic sync, the ticking
 * duration every device shows, and the count the host measures and shares.
 */
import type { JsonMap } from '@/platform/json';
import { signal } from '@/platform/reactive';
import { clock, type TimerHandle } from '@/platform/timers';
import type { LiveStreamController } from '../controllers/LiveStreamController';
import { memberRemotesOf } from '../models/LinkedRoomIdentity';
import type { RoomMessage } from '../RoomMessageDecoder';
import type { RoomMessageFramework } from '../RoomMessageFramework';
import { errorText, isIntegerNumber, logger, nowMs } from './RoomPartSupport';

const COUNT_EVERY_MS = 15_000;

const TIMER_SYNC_EVERY_MS = 30_000;

export class RoomClock {
  constructor(private readonly c: LiveStreamController) {}

  /** The clock's and the count's topics. */
  register(framework: RoomMessageFramework): void {
    framework.handle('timer_sync', (m) => this.onTimerSync(m));
    // a newcomer binds its handlers after its room connected and can miss the one-off sync
    framework.handle('timer_sync_request', (m) => {
      if (this.c.isHost && m.senderIdentity) this._sendTimerSyncToParticipant(m.senderIdentity);
    });
    framework.handle('participant_count_sync', (m) => this.onParticipantCount(m));
  }

  /** Back to a fresh room's count and clock (inside the caller's batch). */
  reset(): void {
    this.participantCount.value = 1;
    this.streamStartTime.value = null;
    this.liveDuration.value = 0;
  }

  /** The periodic sync and count stop while the connection is away. */
  pausePeriodic(): void {
    this.timerSyncTimer?.cancel();
    this.timerSyncTimer = null;
    this.participantCountTimer?.cancel();
    this.participantCountTimer = null;
  }

  /** The sync and the ticking clock stop (a removal from the room). */
  stopTicking(): void {
    this.timerSyncTimer?.cancel();
    this.durationTicker?.cancel();
    this.timerSyncTimer = null;
    this.durationTicker = null;
  }

  cancelTimers(): void {
    this.durationTicker?.cancel();
    this.durationTicker = null;
    this.pausePeriodic();
  }

  readonly participantCount = signal(1);

  // --- time -----------------------------------------------------------------------------------
  readonly streamStartTime = signal<number | null>(null);
  /** Milliseconds since `streamStartTime`. */
  readonly liveDuration = signal(0);

  /** The live starts now (the host's clock). */
  startsNow(): void {
    this.streamStartTime.value = nowMs();
  }

  /** The count as this device sees the room: every member plus itself. */
  countFromRoom(): void {
    this.participantCount.value = memberRemotesOf(this.c.room).length + 1;
  }
  durationTicker: TimerHandle | null = null;
  timerSyncTimer: TimerHandle | null = null;
  participantCountTimer: TimerHandle | null = null;

  startCountTimer(): void {
    this.participantCountTimer?.cancel();
    this.participantCountTimer = clock().setInterval(() => {
      if (this.c.isDisposed.peek() || !this.c.isHost || !this.c.room) return;
      this._updateParticipantCount();
    }, COUNT_EVERY_MS);
  }

  private timerStartMessage(): JsonMap | null {
    const start = this.streamStartTime.peek();
    return start === null ? null : { type: 'timer_start', start };
  }

  async _publishTimerStart(): Promise<void> {
    const message = this.timerStartMessage();
    if (!message) return;
    try {
      await this.c.send('timer_sync', message, 'timer sync', 'packet');
      this.startTimerSyncRepeat();
    } catch (error) {
      logger.warn(`Error publishing timer start: ${errorText(error)}`);
    }
  }

  private startTimerSyncRepeat(): void {
    this.timerSyncTimer?.cancel();
    const timer = clock().setInterval(() => {
      if (!this.c.isHost || this.streamStartTime.peek() === null || this.c.isDisposed.peek()) {
        if (this.c.isDisposed.peek()) this.stopTimerSyncRepeat(timer);
        return;
      }
      if (!this.c.room?.localParticipant) {
        this.stopTimerSyncRepeat(timer);
        return;
      }
      const message = this.timerStartMessage();
      if (!message) return;
      this.c.send('timer_sync', message, 'timer sync', 'packet').then(
        () => this._updateParticipantCount(),
        (error: unknown) => logger.warn(`Error in periodic timer sync publish: ${errorText(error)}`),
      );
    }, TIMER_SYNC_EVERY_MS);
    this.timerSyncTimer = timer;
  }

  private stopTimerSyncRepeat(timer: TimerHandle): void {
    timer.cancel();
    if (this.timerSyncTimer === timer) this.timerSyncTimer = null;
  }

  _startLocalTimer(): void {
    this.durationTicker?.cancel();
    this.durationTicker = clock().setInterval(() => {
      const start = this.streamStartTime.peek();
      if (start !== null && !this.c.isDisposed.peek()) this.liveDuration.value = nowMs() - start;
    }, 1_000);
  }

  _restartPeriodicTimers(): void {
    if (this.c.isDisposed.peek() || !this.c.room) return;
    if (this.c.isHost && this.streamStartTime.peek() !== null && !this.timerSyncTimer) {
      this.startTimerSyncRepeat();
      logger.info('▶️ Periodic timer restarted');
    }
    if (this.c.isHost && !this.participantCountTimer) {
      this.startCountTimer();
      logger.info('▶️ Participant count broadcast timer restarted');
    }
  }

  _updateParticipantCount(): void {
    const room = this.c.room;
    if (this.c.isDisposed.peek() || !room) return;
    const remote = memberRemotesOf(room).length;
    const count = remote + 1;
    logger.debug(`📊 Updating participant count: ${count} (${remote} remote + 1 local)`);
    this.participantCount.value = count;
    this.c.deps.participantCountUpdate?.(this.c.hostUserId, count, room.name).catch(() => undefined);
    this._broadcastParticipantCount(count);
  }

  _broadcastParticipantCount(count: number): void {
    if (this.c.isDisposed.peek() || !this.c.room) return;
    try {
      void this.c.send(
        'participant_count_sync',
        { type: 'participant_count_sync', count, timestamp: nowMs() },
        'participant count',
      );
    } catch (error) {
      logger.warn(`⚠️ Error broadcasting participant count: ${errorText(error)}`);
    }
  }

  async _requestTimerSync(): Promise<void> {
    if (this.streamStartTime.peek() !== null || this.c.isHost) return;
    try {
      await this.c.send('timer_sync_request', { type: 'timer_sync_request' }, 'timer sync request', 'packet');
    } catch (error) {
      logger.warn(`Error requesting timer sync: ${errorText(error)}`);
    }
  }

  async _requestParticipantCountSync(): Promise<void> {
    if (this.c.isHost || this.c.isDisposed.peek() || !this.c.room) return;
    const requesterId = this.c.localIdentity ?? '';
    await this.c.send(
      'request_participant_count_sync',
      { type: 'request_participant_count_sync', requesterId, timestamp: nowMs() },
      'participant count sync request',
      'packet',
    );
  }

  get activeRemoteParticipantCount(): number {
    return memberRemotesOf(this.c.room).length;
  }

  _sendTimerSyncToParticipant(identity: string): void {
    const message = this.timerStartMessage();
    if (!message) return;
    this.c
      .send('timer_sync', message, 'timer sync', 'packet', [identity])
      .catch((error: unknown) => logger.warn(`Error sending timer sync to participant: ${errorText(error)}`));
  }

  _sendParticipantCountToParticipant(identity: string): void {
    const message = {
      type: 'participant_count_sync',
      count: this.participantCount.peek(),
      timestamp: nowMs(),
    };
    this.c
      .send('participant_count_sync', message, 'participant count', 'packet', [identity])
      .catch((error: unknown) =>
        logger.warn(`⚠️ Error sending participant count to ${identity}: ${errorText(error)}`),
      );
  }

  onTimerSync(message: RoomMessage): void {
    if (!this.c.isHostOrAdminSender(message.senderIdentity)) {
      this.c.refuse(message, 'the host or an admin');
      return;
    }
    const body = message.body;
    if (body.type !== 'timer_start') return;
    if (!isIntegerNumber(body.start)) {
      logger.warn('Error processing timer sync data packet: start is not an integer');
      return;
    }
    this.streamStartTime.value = body.start;
    this.liveDuration.value = nowMs() - body.start;
  }

  onParticipantCount(message: RoomMessage): void {
    if (!this.c.isHostOrAdminSender(message.senderIdentity)) {
      this.c.refuse(message, 'the host or an admin');
      return;
    }
    const count = message.body.count;
    if (isIntegerNumber(count) && count > 0) this.participantCount.value = count;
  }
}
