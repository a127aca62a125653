/**
 * The room's links to gifts, PK and music: the gift notices of the room's host, the gift
 * animations handed to the host's queue, the PK server messages handed to the PK controller,
 * and the room's music service.
 */
import { GiftAnimationController } from '@/livekit/gifts/GiftAnimationController';
import { PKBattleController, PKBattleStatus } from '@/livekit/pk/PKBattleController';
import { documents as appDocuments } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom, Unsubscribe } from '@/platform/media/media';
import { batch, signal } from '@/platform/reactive';
import { LivestreamMusicService } from '@/services/LivestreamMusicService';
import type { LiveStreamController } from '../controllers/LiveStreamController';
import { userIdOfIdentity } from '../ParticipantMetadata';
import type { RoomMessage } from '../RoomMessageDecoder';
import type { RoomMessageFramework } from '../RoomMessageFramework';
import { errorText, isIntegerNumber, logger, nowMs } from './RoomPartSupport';

/** Every device deletes a notice it showed this long after seeing it. */
export const GIFT_NOTICE_DELETE_MS = 10_000;

export class RoomLinks {
  constructor(private readonly c: LiveStreamController) {}

  /** Counts the notices put on the banner, so the same text twice still starts a new cycle. */
  readonly giftNoticeSequence = signal(0);
  readonly giftNoticeQueue = signal<readonly string[]>([]);
  readonly currentGiftNotice = signal<string | null>(null);
  readonly isGiftNoticeVisible = signal(false);
  readonly seenGiftNoticeIds = signal<ReadonlySet<string>>(new Set());

  // --- subscriptions and workers --------------------------------------------------------------
  giftNoticeSubscription: Unsubscribe | null = null;
  musicDetach: (() => void) | null = null;

  /** The room's music state arrives on the room it runs in now (a handoff or a rejoin replaced it). */
  reattachMusic(room: MediaRoom): void {
    if (!this.musicDetach) return;
    try {
      this.musicDetach();
      this.musicDetach = null;
      const tag = this.c.mediaRoomName;
      if (this.c.registry.isRegistered(LivestreamMusicService, tag))
        this.musicDetach = this.c.registry.find(LivestreamMusicService, tag).attachToRoom(room);
    } catch (error) {
      logger.warn(`⚠️ Room music not moved to the new room: ${errorText(error)}`);
    }
  }

  startMusic(): void {
    try {
      const userId = this.c.currentUser()?.uid ?? '';
      const tag = this.c.mediaRoomName;
      if (!this.c.registry.isRegistered(LivestreamMusicService, tag))
        this.c.registry.put(LivestreamMusicService, new LivestreamMusicService(tag, userId), { tag });
      const music = this.c.registry.find(LivestreamMusicService, tag);
      music.init();
      this.musicDetach?.();
      this.musicDetach = this.c.room ? music.attachToRoom(this.c.room) : null;
    } catch (error) {
      logger.warn(`⚠️ Failed to initialize LivestreamMusicService: ${errorText(error)}`);
    }
  }

  // --- gift notices ---------------------------------------------------------------------------

  /** Follows the newest notices of every room; each new one is queued once and deleted 10 s later. */
  _listenToGiftNotifications(): void {
    this.giftNoticeSubscription?.();
    this.giftNoticeSubscription = null;
    try {
      const store = this.c.deps.documents?.() ?? appDocuments();
      const notices = store.collection('gift_notifications');
      this.giftNoticeSubscription = notices
        .orderBy('createdAt', 'desc')
        .limit(10)
        .onSnapshot(
          (snapshot) => {
            if (this.c.isDisposed.peek()) return;
            for (const change of snapshot.docChanges) {
              if (change.type !== 'added') continue;
              const message = change.doc.get('message');
              if (typeof message !== 'string' || message === '') continue;
              const id = change.doc.id;
              const seen = this.seenGiftNoticeIds.peek();
              if (seen.has(id)) continue;
              this.seenGiftNoticeIds.value = new Set([...seen, id]);
              this.giftNoticeQueue.value = [...this.giftNoticeQueue.peek(), message];
              if (!this.isGiftNoticeVisible.peek()) this.showNextGiftNotification();
              this.c.later(GIFT_NOTICE_DELETE_MS, () => {
                notices
                  .doc(id)
                  .delete()
                  .catch((error: unknown) =>
                    logger.warn(`Error deleting gift notification: ${errorText(error)}`),
                  );
              });
            }
          },
          (error) => logger.warn(`Error listening to gift notifications: ${errorText(error)}`),
        );
    } catch (error) {
      logger.warn(`Error listening to gift notifications: ${errorText(error)}`);
    }
  }

  /** The next queued notice onto the banner, or the banner hidden when none is left. */
  showNextGiftNotification(): void {
    const queue = this.giftNoticeQueue.peek();
    batch(() => {
      if (queue.length > 0) {
        this.giftNoticeQueue.value = queue.slice(1);
        this.currentGiftNotice.value = queue[0];
        this.giftNoticeSequence.value++;
        this.isGiftNoticeVisible.value = true;
      } else {
        this.isGiftNoticeVisible.value = false;
        this.currentGiftNotice.value = null;
      }
    });
  }

  onGiftNotificationComplete(): void {
    this.showNextGiftNotification();
  }

  // --- gift and PK relay -------------------------------------------------------------------------

  /**
   * A gift message speaks for the user who sent it: its `senderId` must be the user id the media
   * server names as sender, else it is dropped (a forged one would make the named user's devices
   * skip it, or claim a gift on their behalf).
   */
  _handleGiftAnimation(message: RoomMessage): void {
    const senderId = message.body.senderId;
    const sender = message.senderIdentity;
    if (!sender || typeof senderId !== 'string' || senderId !== userIdOfIdentity(sender)) {
      logger.warn(
        `⚠️ Dropped gift_animation from ${sender ?? 'server'}: senderId ${String(senderId)} is not its sender`,
      );
      return;
    }
    logger.info(
      `🎁 ${message.channel === 'packet' ? 'DataReceivedEvent' : 'TextStream'} gift_animation: routing to queue`,
    );
    this._routeGiftAnimationToQueue(message.body);
  }

  _routeGiftAnimationToQueue(map: JsonMap): void {
    const tag = this.c.hostUserId;
    try {
      const senderId = map.senderId === undefined || map.senderId === null ? '' : String(map.senderId);
      if (senderId !== '' && senderId === this.c.signedInUserId()) {
        logger.info(`🎁 gift_animation: skipping own broadcast (senderId=${senderId})`);
        return;
      }
      const queue = this.c.registry.tryFind(GiftAnimationController, tag);
      if (!queue) {
        logger.warn(`⚠️ GiftAnimationController not registered for tag=${tag} — cannot route gift`);
        return;
      }
      const giftId = map.giftId === undefined || map.giftId === null ? String(nowMs()) : String(map.giftId);
      let giftCost = 1;
      if ('giftCost' in map) {
        if (!isIntegerNumber(map.giftCost))
          throw new Error(`giftCost is not an integer: ${String(map.giftCost)}`);
        giftCost = map.giftCost;
      }
      queue.addToQueue({ giftId, payload: map, giftCost });
      logger.info(`🎁 gift_animation routed to queue: giftId=${giftId}, tag=${tag}`);
    } catch (error) {
      logger.warn(`⚠️ Error routing gift to queue (tag=${tag}): ${errorText(error)}`);
    }
  }

  /** A PK server message to the room's PK controller (the framework takes them from the server only). */
  _handlePKBattleEvent(message: RoomMessage, topic: string): void {
    const tag = this.c.mediaRoomName || this.c.roomName;
    logger.info(`🔵 PK: Received event topic=${topic}, roomTag=${tag}`);
    const pk = this.c.registry.tryFind(PKBattleController, tag);
    if (!pk) {
      logger.warn(`⚠️ PK: PKBattleController not registered for tag=${tag}`);
      return;
    }
    const map = message.body;
    switch (topic) {
      case 'pk_battle_invitation':
        pk.handleInvitation(map);
        break;
      case 'pk_battle_started':
        pk.handleBattleStarted(map);
        break;
      case 'pk_score_update':
        pk.handleScoreUpdate(map);
        break;
      case 'pk_battle_ended':
        pk.handleBattleEnded(map);
        break;
      case 'pk_battle_rejected':
        pk.handleBattleRejected(map);
        break;
      case 'pk_battle_cancelled':
        pk.handleBattleCancelled();
        break;
      case 'pk_battle_expired':
        pk.handleBattleExpired();
        break;
      default:
        break;
    }
  }

  /**
   * Whether this user's device shows the music controls: the host, a listed admin, an agency
   * owner, or an agency's admin or owner. The backend decides again on every action.
   */
  get canControlMusic(): boolean {
    if (this.c.isHost) return true;
    const identity = this.c.localIdentity;
    const uid = identity ? userIdOfIdentity(identity) : (this.c.currentUser()?.uid ?? '');
    if (uid !== '' && this.c.stage.livestreamAdmins.peek().has(uid)) return true;
    const profile = this.c._profileController;
    if (profile?.isAgencyOwner.peek() === true) return true;
    const role = profile?.hostAgencyRole.peek();
    return role === 'admin' || role === 'owner';
  }

  async _requestMusicSync(): Promise<void> {
    const tag = this.c.mediaRoomName;
    if (!tag || !this.c.registry.isRegistered(LivestreamMusicService, tag)) return;
    try {
      await this.c.registry.find(LivestreamMusicService, tag).refreshFromBackend();
    } catch (error) {
      logger.warn(`⚠️ Music sync refresh failed: ${errorText(error)}`);
    }
  }

  /** A host's toggle reaches the battle's cross room too. */
  _syncPKTrackState(cameraEnabled?: boolean, micEnabled?: boolean): void {
    try {
      const pk = this.c.registry.tryFind(PKBattleController, this.c.mediaRoomName || this.c.roomName);
      if (pk?.status.peek() === PKBattleStatus.active) pk.syncTrackState(cameraEnabled, micEnabled);
    } catch (error) {
      logger.warn(`PK: Track sync error (non-critical): ${errorText(error)}`);
    }
  }

  /** The gift animations and the PK server messages this part receives. */
  register(framework: RoomMessageFramework): void {
    framework.handle('gift_animation', (m) => this._handleGiftAnimation(m));
    framework.relayPk((topic, m) => this._handlePKBattleEvent(m, topic));
  }

  /** Back to no notice (inside the caller's batch). */
  reset(): void {
    this.giftNoticeQueue.value = [];
    this.currentGiftNotice.value = null;
    this.isGiftNoticeVisible.value = false;
    this.seenGiftNoticeIds.value = new Set();
  }

  /** The close of the gift notices and of the host's gift queue. */
  closeGifts(): void {
    this.giftNoticeSubscription?.();
    this.giftNoticeSubscription = null;
    this.seenGiftNoticeIds.value = new Set();
    // the queue ends with its room: leftovers would play in the host's next room
    try {
      const host = this.c.hostUserId;
      if (host && this.c.registry.isRegistered(GiftAnimationController, host))
        this.c.registry.delete(GiftAnimationController, host, { force: true });
    } catch (error) {
      logger.warn(`⚠️ Error deleting the gift queue: ${errorText(error)}`);
    }
  }

  /** The close of the room's music. */
  closeMusic(): void {
    try {
      this.musicDetach?.();
    } catch {
      // the room goes anyway
    }
    this.musicDetach = null;
    const name = this.c.mediaRoomName;
    if (name && this.c.registry.isRegistered(LivestreamMusicService, name)) {
      try {
        this.c.registry.delete(LivestreamMusicService, name, { force: true });
      } catch (error) {
        logger.warn(`⚠️ Error disposing LivestreamMusicService: ${errorText(error)}`);
      }
    }
  }
}
