/**
 * One live room's view of a PK battle: its status, the battle record, the live scores, the
 * countdown, the invited host's answer in flight, and the battle's media (the shared cross room and
 * the other host relayed into this room). The backend creates, scores and ends every battle; this
 * controller follows its room events (server-sent only, checked by the room's message framework)
 * and answers through the battle operations.
 */
import { liveKitServerUrl } from '@/constants/serverUrls';
import { PKBattleModel, PKBattleStatus } from '@/models/PKBattleModel';
import { auth } from '@/platform/auth/auth';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { createLogger, type Logger } from '@/platform/log';
import { type MediaRoom, media, type RemoteParticipant, type RoomListener } from '@/platform/media/media';
import { type NoticeOptions, navigation } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { clock, type TimerHandle } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import { PKBattleApi, type PKInviteTarget, type RunningBattleRead } from '@/services/PKBattleApi';
import { PKCrossRoom } from './PKCrossRoom';

export { PKBattleStatus };

/** The battle operations the controller calls (the backend's, or a test's). */
export type PKBattleOperations = Pick<
  PKBattleApi,
  | 'pkBattleInvite'
  | 'pkBattleAccept'
  | 'pkBattleReject'
  | 'pkBattleCancel'
  | 'pkBattleEnd'
  | 'pkBattleGift'
  | 'getPKBattleForRoom'
  | 'runningBattleForRoom'
>;

export interface PKBattleControllerDeps {
  api: PKBattleOperations;
  /** The signed-in user's id, none while nobody is signed in. */
  currentUid: () => string | null;
  showNotice: (options: NoticeOptions) => void;
  /** A new media room with the client's default options (the cross room). */
  createRoom: () => Promise<MediaRoom>;
  /** The media server address for a main room connected to none yet. */
  mediaServerUrl: () => string;
  logger: Logger;
}

const RESULT_RESET_MS = 10_000;
/** The invitation's life when its record gives none (the server's own lapse is what counts). */
const DEFAULT_INVITATION_S = 60;
const INVITE_FAILED = 'Failed to send PK invitation';

/** Who the host invites: the other host's live room and its host's user id. */
export interface PKInviteeRef {
  roomName?: string;
  userId?: string;
}
/** While the countdown stands at 0, how often the room's running battle is read again. */
export const STUCK_CHECK_MS = 15_000;

export { userIdOfIdentity } from './PKCrossRoom';

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function textOf(payload: JsonMap, key: string): string | undefined {
  const value = payload[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key} must be text`);
  return value;
}

function scoreOf(payload: JsonMap, key: string): number | undefined {
  const value = payload[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${key} must be an integer`);
  return value;
}

function durationOf(payload: JsonMap): number {
  return scoreOf(payload, 'duration') ?? 300;
}

function appDeps(): PKBattleControllerDeps {
  return {
    api: new PKBattleApi(BackendApiService.featureFrame()),
    currentUid: () => {
      try {
        return auth().currentUser?.uid ?? null;
      } catch {
        return null;
      }
    },
    showNotice: (options) => void navigation().notice.show(options),
    createRoom: () => media().createRoom(),
    mediaServerUrl: () => liveKitServerUrl,
    logger: createLogger(),
  };
}

export class PKBattleController {
  readonly status = signal<PKBattleStatus>(PKBattleStatus.idle);
  readonly battle = signal<PKBattleModel | null>(null);
  readonly initiatorScore = signal(0);
  readonly opponentScore = signal(0);
  readonly remainingSeconds = signal(0);
  readonly isProcessing = signal(false);
  /** An invitation request of this host is in flight. */
  readonly isInviting = signal(false);
  /** Seconds until this host's pending invitation lapses (the waiting card's countdown). */
  readonly invitationSecondsLeft = signal(0);
  /** Bumped when the main room's tracks change, so the battle view reads the local camera again. */
  readonly mainRoomTick = signal(0);

  readonly room: MediaRoom;
  private readonly deps: PKBattleControllerDeps;
  private countdown: TimerHandle | null = null;
  private resultReset: TimerHandle | null = null;
  private stuckCheck: TimerHandle | null = null;
  private invitationCountdown: TimerHandle | null = null;
  /** The idempotency key of an invitation whose answer never came, per invited room or host. */
  private readonly inviteKeys = new Map<string, string>();
  /** Battles rejected while this host's invitation request was still in flight. */
  private readonly answeredWhileInviting = new Set<string>();
  private uid: string | null = null;
  private disconnectListener: RoomListener | null = null;
  private closed = false;
  /** The battle's media: the cross room and the relayed host. */
  readonly media: PKCrossRoom;

  constructor(room: MediaRoom, deps: Partial<PKBattleControllerDeps> = {}) {
    this.room = room;
    this.deps = { ...appDeps(), ...deps };
    this.media = new PKCrossRoom({
      room,
      log: this.deps.logger,
      createRoom: () => this.deps.createRoom(),
      mediaServerUrl: () => this.deps.mediaServerUrl(),
      isClosed: () => this.closed,
      isParticipant: () => this.isParticipant,
      tick: () => this.mainRoomTick.value++,
    });
  }

  private get log(): Logger {
    return this.deps.logger;
  }

  // --- identity ------------------------------------------------------------------------------

  get currentUserId(): string | null {
    if (this.uid === null) this.uid = this.deps.currentUid();
    return this.uid;
  }

  get isInitiator(): boolean {
    const battle = this.battle.peek();
    return battle !== null && this.currentUserId !== null && battle.initiatorUserId === this.currentUserId;
  }

  get isOpponent(): boolean {
    const battle = this.battle.peek();
    return battle !== null && this.currentUserId !== null && battle.opponentUserId === this.currentUserId;
  }

  get isParticipant(): boolean {
    return this.isInitiator || this.isOpponent;
  }

  // --- lifecycle -----------------------------------------------------------------------------

  onInit(): void {
    void this._checkActiveBattleOnJoin();
    const listener = this.room.createListener();
    listener.on('disconnected', () => {
      const status = this.status.peek();
      if (
        status === PKBattleStatus.active ||
        status === PKBattleStatus.invitationSent ||
        status === PKBattleStatus.invitationReceived
      ) {
        this.log.info('PK: Room disconnected during PK, cleaning up');
        this._resetState();
      }
    });
    const tick = () => this.mainRoomTick.value++;
    // a camera or microphone published or taken down in the main room is followed in the cross room
    const follow = () => {
      tick();
      if (this.media.crossRoomConnection?.localParticipant && this.isParticipant)
        void this._republishLocalTracks();
    };
    listener.on('localTrackPublished', follow);
    listener.on('localTrackUnpublished', follow);
    listener.on('trackMuted', tick);
    listener.on('trackUnmuted', tick);
    listener.on('trackSubscribed', tick);
    listener.on('trackUnsubscribed', tick);
    this.disconnectListener = listener;
  }

  onClose(): void {
    this.closed = true;
    this.cancelTimers();
    this.resultReset?.cancel();
    this.resultReset = null;
    this.disconnectListener?.dispose();
    this.disconnectListener = null;
    this.media.dropMainRoomWatch();
    this._disconnectCrossRoom();
  }

  private cancelTimers(): void {
    this.countdown?.cancel();
    this.countdown = null;
    this.stuckCheck?.cancel();
    this.stuckCheck = null;
    this.invitationCountdown?.cancel();
    this.invitationCountdown = null;
  }

  _resetState(): void {
    this.cancelTimers();
    this.media.dropMainRoomWatch();
    this._disconnectCrossRoom();
    this.status.value = PKBattleStatus.idle;
    this.battle.value = null;
    this.initiatorScore.value = 0;
    this.opponentScore.value = 0;
    this.remainingSeconds.value = 0;
    this.invitationSecondsLeft.value = 0;
    this.mainRoomOpponentVideoTrack.value = null;
  }

  private notice(message: string): void {
    try {
      this.deps.showNotice({ title: 'PK Battle', message, position: 'top', kind: 'info' });
    } catch (error) {
      this.log.warn(`PK: Notice failed: ${errorText(error)}`);
    }
  }

  // --- room events ---------------------------------------------------------------------------

  handleInvitation(payload: JsonMap): void {
    const status = this.status.peek();
    if (status !== PKBattleStatus.idle) {
      this.log.info(`PK: Ignoring invitation — already in status ${PKBattleStatus[status]}`);
      return;
    }
    const battle = PKBattleModel.fromInvitation(payload);
    this.battle.value = battle;
    if (battle.opponentUserId !== '' && battle.opponentUserId === this.currentUserId) {
      this.status.value = PKBattleStatus.invitationReceived;
      this.log.info(`PK: Invitation received for battle ${battle.battleId}`);
    }
  }

  handleBattleStarted(payload: JsonMap): void {
    const known = this.battle.peek();
    const status = this.status.peek();
    const battleId = textOf(payload, 'battleId') ?? '';
    const token = textOf(payload, 'crossRoomToken');
    const crossRoomName = textOf(payload, 'crossRoomName');
    // A repeated start of the battle that runs (or has ended) must not zero its scores or revive it.
    if (known && battleId !== '' && known.battleId === battleId) {
      if (status === PKBattleStatus.finished) return;
      if (status === PKBattleStatus.active) {
        if (token && crossRoomName) void this._connectCrossRoom(token, crossRoomName);
        this._watchMainRoomPKHost();
        return;
      }
    }
    const startedAt = payload.startedAt;
    const parsed = typeof startedAt === 'string' ? new Date(Date.parse(startedAt)) : undefined;
    const validStart = parsed && !Number.isNaN(parsed.getTime()) ? parsed : undefined;
    const sameBattle = known && (battleId === '' || known.battleId === battleId);
    this.battle.value = sameBattle
      ? known.copyWith({ status: 'active', startedAt: validStart })
      : PKBattleModel.fromRunning(payload).copyWith({ status: 'active', startedAt: validStart });
    this.resultReset?.cancel();
    this.resultReset = null;
    this.status.value = PKBattleStatus.active;
    this.initiatorScore.value = 0;
    this.opponentScore.value = 0;
    this._startCountdown(durationOf(payload));
    if (token && crossRoomName) void this._connectCrossRoom(token, crossRoomName);
    this._watchMainRoomPKHost();
    this.log.info(`PK: Battle started ${this.battle.peek()?.battleId ?? ''}`);
  }

  handleScoreUpdate(payload: JsonMap): void {
    const initiator = scoreOf(payload, 'initiatorScore');
    if (initiator !== undefined) this.initiatorScore.value = initiator;
    const opponent = scoreOf(payload, 'opponentScore');
    if (opponent !== undefined) this.opponentScore.value = opponent;
  }

  handleBattleEnded(payload: JsonMap): void {
    const initiator = scoreOf(payload, 'initiatorScore');
    if (initiator !== undefined) this.initiatorScore.value = initiator;
    const opponent = scoreOf(payload, 'opponentScore');
    if (opponent !== undefined) this.opponentScore.value = opponent;
    const winnerId = textOf(payload, 'winnerId');
    const result = textOf(payload, 'result');
    this.status.value = PKBattleStatus.finished;
    const known = this.battle.peek();
    if (known)
      this.battle.value = known.copyWith({
        status: 'completed',
        winnerId,
        result,
        initiatorScore: initiator,
        opponentScore: opponent,
      });
    this.cancelTimers();
    this.resultReset?.cancel();
    this.resultReset = clock().setTimeout(() => {
      this.resultReset = null;
      if (this.status.peek() === PKBattleStatus.finished) this._resetState();
    }, RESULT_RESET_MS);
    this.log.info(`PK: Battle ended (winner=${winnerId ?? 'none'}, result=${result ?? 'none'})`);
  }

  handleBattleRejected(payload: JsonMap): void {
    if (this.status.peek() !== PKBattleStatus.invitationSent) {
      // an answer may overtake the reply to the invitation it answers
      if (this.isInviting.peek() && typeof payload.battleId === 'string')
        this.answeredWhileInviting.add(payload.battleId);
      return;
    }
    const opponent = isJsonMap(payload.opponent) ? payload.opponent : {};
    const name = typeof opponent.displayName === 'string' ? opponent.displayName : 'Host';
    this.notice(`${name} rejected your PK invitation`);
    this._resetState();
  }

  handleBattleCancelled(): void {
    const status = this.status.peek();
    if (status !== PKBattleStatus.invitationReceived && status !== PKBattleStatus.active) return;
    this.notice('PK battle was cancelled');
    this._resetState();
  }

  handleBattleExpired(): void {
    const status = this.status.peek();
    if (status !== PKBattleStatus.invitationSent && status !== PKBattleStatus.invitationReceived) return;
    this.notice('PK invitation expired');
    this._resetState();
  }

  // --- countdown -----------------------------------------------------------------------------

  _startCountdown(seconds: number): void {
    this.countdown?.cancel();
    this.stuckCheck?.cancel();
    this.stuckCheck = null;
    this.remainingSeconds.value = seconds;
    const timer = clock().setInterval(() => {
      if (this.remainingSeconds.peek() > 0 && this.status.peek() === PKBattleStatus.active) {
        this.remainingSeconds.value = this.remainingSeconds.peek() - 1;
        if (this.remainingSeconds.peek() === 0) this.startStuckCheck();
      } else {
        timer.cancel();
      }
    }, 1_000);
    this.countdown = timer;
    if (seconds <= 0) this.startStuckCheck();
  }

  /** An end missed (say during a reconnection) would leave the battle at 00:00 for ever. */
  private startStuckCheck(): void {
    this.stuckCheck?.cancel();
    this.stuckCheck = clock().setInterval(() => void this.checkStuck(), STUCK_CHECK_MS);
  }

  private async checkStuck(): Promise<void> {
    if (this.status.peek() !== PKBattleStatus.active || this.remainingSeconds.peek() > 0) {
      this.stuckCheck?.cancel();
      this.stuckCheck = null;
      return;
    }
    const battleId = this.battle.peek()?.battleId;
    const roomName = this.room.name;
    if (!roomName) return;
    let read: RunningBattleRead;
    try {
      read = await this.deps.api.runningBattleForRoom(roomName);
    } catch (error) {
      this.log.warn(`PK: Error checking a battle at 00:00: ${errorText(error)}`);
      return;
    }
    if (this.status.peek() !== PKBattleStatus.active || this.battle.peek()?.battleId !== battleId) return;
    if (read.kind === 'failed') return;
    if (read.kind === 'none') {
      this.log.info('PK: No running battle any more, resetting');
      this._resetState();
      return;
    }
    const data = read.data;
    if (data.battleId !== battleId) {
      this._resetState();
      return;
    }
    const remaining = typeof data.remainingTime === 'number' ? Math.floor(data.remainingTime) : 0;
    if (remaining > 0) this._startCountdown(remaining);
  }

  // --- the user's actions --------------------------------------------------------------------

  /**
   * This host invites the host of another live room: on the server's yes the room is in
   * `invitationSent` with the battle record and the waiting card's countdown; a refusal shows its
   * notice and changes nothing. Gives true when the invitation stands.
   */
  async inviteHost(invitee: PKInviteeRef): Promise<boolean> {
    if (this.isInviting.peek()) return false;
    if (!this.mayInvite()) {
      this.notice('You are already in a PK battle');
      return false;
    }
    const ownRoom = this.room.name;
    const uid = this.currentUserId;
    if (!ownRoom || !uid || (!invitee.roomName && !invitee.userId)) {
      this.notice(INVITE_FAILED);
      return false;
    }
    const target: PKInviteTarget = {
      roomName: ownRoom,
      opponentRoomName: invitee.roomName,
      opponentUserId: invitee.userId,
    };
    const slot = `${invitee.roomName ?? ''}\n${invitee.userId ?? ''}`;
    const key = this.inviteKeys.get(slot) ?? `pk_invite_${uid}_${clock().now()}_${crypto.randomUUID()}`;
    this.inviteKeys.set(slot, key);
    this.isInviting.value = true;
    this.answeredWhileInviting.clear();
    try {
      const reply = await this.deps.api.pkBattleInvite(target, key);
      // no answer: the outcome is unknown, so a retry keeps the key
      if (!reply) {
        this.notice(INVITE_FAILED);
        return false;
      }
      this.inviteKeys.delete(slot);
      if (reply.success !== true) {
        this.notice(typeof reply.error === 'string' && reply.error ? reply.error : INVITE_FAILED);
        return false;
      }
      const data = isJsonMap(reply.data) ? reply.data : {};
      if (!isJsonMap(data.battle)) throw new TypeError('the invitation reply holds no battle');
      const battle = PKBattleModel.fromJson(data.battle);
      if (this.closed || this.answeredWhileInviting.has(battle.battleId)) return false;
      // the battle's start may come before this reply; it wins
      if (!this.mayInvite()) return this.battle.peek()?.battleId === battle.battleId;
      this.resultReset?.cancel();
      this.resultReset = null;
      this._resetState();
      this.battle.value = battle;
      this.status.value = PKBattleStatus.invitationSent;
      this.startInvitationCountdown(battle);
      this.log.info(`PK: Invitation sent for battle ${battle.battleId}`);
      return true;
    } catch (error) {
      this.log.warn(`PK: Error sending invitation: ${errorText(error)}`);
      this.notice(INVITE_FAILED);
      return false;
    } finally {
      this.isInviting.value = false;
      this.answeredWhileInviting.clear();
    }
  }

  /** No battle here, or only the result of one that ended. */
  private mayInvite(): boolean {
    const status = this.status.peek();
    return status === PKBattleStatus.idle || status === PKBattleStatus.finished;
  }

  /**
   * Counts the invitation's life as the server gave it (expiry less creation, both the server's
   * times), on this device's clock. Reaching 0 ends nothing: "pk_battle_expired" does.
   */
  private startInvitationCountdown(battle: PKBattleModel): void {
    this.invitationCountdown?.cancel();
    const expires = battle.invitationExpiresAt?.getTime();
    const life = expires === undefined ? DEFAULT_INVITATION_S : (expires - battle.createdAt.getTime()) / 1000;
    this.invitationSecondsLeft.value = Math.max(0, Math.ceil(life));
    const timer = clock().setInterval(() => {
      const left = this.invitationSecondsLeft.peek();
      if (left > 0 && this.status.peek() === PKBattleStatus.invitationSent)
        this.invitationSecondsLeft.value = left - 1;
      else timer.cancel();
    }, 1_000);
    this.invitationCountdown = timer;
  }

  async acceptInvitation(battleId: string): Promise<boolean> {
    if (this.isProcessing.peek()) return false;
    this.isProcessing.value = true;
    try {
      const reply = await this.deps.api.pkBattleAccept(battleId);
      if (reply?.success !== true) {
        const error = typeof reply?.error === 'string' ? reply.error : 'Failed to accept invitation';
        this.notice(error);
        this._resetState();
        return false;
      }
      const data = isJsonMap(reply.data) ? reply.data : {};
      if (!isJsonMap(data.battle)) throw new TypeError('the accept reply holds no battle');
      const battle = PKBattleModel.fromJson(data.battle);
      this.battle.value = battle;
      this.status.value = PKBattleStatus.active;
      this._startCountdown(battle.duration);
      const mine = battle.initiatorUserId === this.currentUserId;
      const token = mine ? data.initiatorCrossToken : data.opponentCrossToken;
      const room = mine ? data.initiatorCrossRoom : data.opponentCrossRoom;
      if (typeof token === 'string' && token && typeof room === 'string' && room)
        await this._connectCrossRoom(token, room);
      return true;
    } catch (error) {
      this.log.warn(`PK: Error accepting invitation: ${errorText(error)}`);
      this.notice('Failed to accept invitation');
      this._resetState();
      return false;
    } finally {
      this.isProcessing.value = false;
    }
  }

  async rejectInvitation(battleId: string): Promise<void> {
    try {
      await this.deps.api.pkBattleReject(battleId);
    } catch (error) {
      this.log.warn(`PK: Error rejecting invitation: ${errorText(error)}`);
    }
    this._resetState();
  }

  async cancelInvitation(): Promise<void> {
    const battle = this.battle.peek();
    if (!battle) return;
    try {
      await this.deps.api.pkBattleCancel(battle.battleId);
    } catch (error) {
      this.log.warn(`PK: Error cancelling invitation: ${errorText(error)}`);
    }
    this._resetState();
  }

  async endBattle(): Promise<void> {
    const battle = this.battle.peek();
    if (!battle) return;
    try {
      await this.deps.api.pkBattleEnd(battle.battleId);
    } catch (error) {
      this.log.warn(`PK: Error ending battle: ${errorText(error)}`);
    }
  }

  dismissResult(): void {
    if (this.status.peek() === PKBattleStatus.finished) this._resetState();
  }

  /** The server counts the paid gift itself; this report only tells it the gift was meant for the battle. */
  async recordPKGift(
    giftId: string,
    giftValue: number,
    senderName: string,
    targetHostId: string,
  ): Promise<void> {
    const battle = this.battle.peek();
    if (!battle || this.status.peek() !== PKBattleStatus.active) return;
    try {
      await this.deps.api.pkBattleGift(battle.battleId, giftId, giftValue, senderName, targetHostId);
    } catch (error) {
      this.log.warn(`PK: Error recording gift: ${errorText(error)}`);
    }
  }

  // --- joining a room with a running battle --------------------------------------------------

  async _checkActiveBattleOnJoin(): Promise<void> {
    const roomName = this.room.name;
    if (!roomName) return;
    try {
      const data = await this.deps.api.getPKBattleForRoom(roomName);
      if (!data || this.closed) return;
      if (this.status.peek() !== PKBattleStatus.idle) return;
      const battle = PKBattleModel.fromRunning(data).copyWith({ status: 'active' });
      this.battle.value = battle;
      this.initiatorScore.value = scoreOf(data, 'initiatorScore') ?? 0;
      this.opponentScore.value = scoreOf(data, 'opponentScore') ?? 0;
      this.status.value = PKBattleStatus.active;
      const remaining = typeof data.remainingTime === 'number' ? Math.floor(data.remainingTime) : 0;
      if (remaining > 0) this._startCountdown(remaining);
      else {
        this.remainingSeconds.value = 0;
        this.startStuckCheck();
      }
      const token = textOf(data, 'crossRoomToken');
      const crossRoomName = textOf(data, 'crossRoomName');
      if (token && crossRoomName) await this._connectCrossRoom(token, crossRoomName);
      this._watchMainRoomPKHost();
      this.log.info(`PK: Joined room with active PK battle ${battle.battleId}`);
    } catch (error) {
      this.log.warn(`PK: Error checking active battle on join: ${errorText(error)}`);
    }
  }

  // --- the battle's media (the work is in `media`) ------------------------------------------

  get crossRoomVideoTrack() {
    return this.media.crossRoomVideoTrack;
  }

  get crossRoomAudioTrack() {
    return this.media.crossRoomAudioTrack;
  }

  get mainRoomOpponentVideoTrack() {
    return this.media.mainRoomOpponentVideoTrack;
  }

  get crossRoomVideoByUser() {
    return this.media.crossRoomVideoByUser;
  }

  /** The held cross room (tests and the battle view read it). */
  get crossRoomConnection(): MediaRoom | null {
    return this.media.crossRoomConnection;
  }

  _connectCrossRoom(token: string, roomName: string): Promise<void> {
    return this.media._connectCrossRoom(token, roomName);
  }

  _subscribeToParticipantTracks(participant: RemoteParticipant): void {
    this.media._subscribeToParticipantTracks(participant);
  }

  _republishLocalTracks(): Promise<void> {
    return this.media._republishLocalTracks();
  }

  _disconnectCrossRoom(): void {
    this.media._disconnectCrossRoom();
  }

  _watchMainRoomPKHost(): void {
    this.media._watchMainRoomPKHost();
  }

  /** The user id of the relayed host in the main room, when one is there. */
  get relayedHostUserId(): string | null {
    return this.media.relayedHostUserId;
  }

  syncTrackState(camera?: boolean, microphone?: boolean): void {
    this.media.syncTrackState(camera, microphone);
  }
}
