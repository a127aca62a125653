/**
 * The room's connection: the media client's own reconnection and the app-level one after it
 * (with the wait for connectivity and the restore of media and seats), the move to another media
 * server (handoff), and the end of a connection the server or an admin closed.
 */
import type { JsonMap } from '@/platform/json';
import type { MediaRoom, Unsubscribe } from '@/platform/media/media';
import { http } from '@/platform/net/http';
import { batch, signal, watch } from '@/platform/reactive';
import { clock, delay, type TimerHandle, withTimeout } from '@/platform/timers';
import type { LiveStreamController } from '../controllers/LiveStreamController';
import { MediaController } from '../controllers/MediaController';
import { memberRemotesOf } from '../models/LinkedRoomIdentity';
import { mergePreservingNonEmpty } from '../ParticipantMetadata';
import { errorText, logger } from './RoomPartSupport';

const HANDOFF_CONNECT_MS = 12_000;

const HANDOFF_ACK_MS = 5_000;

/** A handoff's media server: secure, or plain only on this machine. */
function isAcceptableMediaUrl(text: string): boolean {
  try {
    const url = new URL(text);
    if (url.protocol === 'wss:') return true;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    return url.protocol === 'ws:' && (host === 'localhost' || host === '::1' || /^127\./.test(host));
  } catch {
    return false;
  }
}

/** Pauses before the app-level reconnect's attempts, in seconds. */
const RECONNECT_PAUSES_S = [1, 2, 4, 8, 16];

const RECONNECT_WATCHDOG_MS = 12_000;

const RECONNECT_TOKEN_MS = 8_000;

const RECONNECT_CONNECT_MS = 10_000;

const NETWORK_WAIT_MS = 15_000;

const ROOM_GONE_TEXTS = ['not found', 'room is not active', 'room not found'];

/** The app-level reconnect was closed or cancelled while it waited. */
class ReconnectStopped extends Error {}

export class RoomConnection {
  constructor(private readonly c: LiveStreamController) {}

  reconnectWatchdog: TimerHandle | null = null;

  // --- reconnection and ending ----------------------------------------------------------------
  readonly isReconnecting = signal(false);
  readonly isConnectionLost = signal(false);
  readonly reconnectAttempt = signal(0);
  isAppReconnecting = false;
  recoveryRequested = false;
  mediaRestoredByAppReconnect = false;
  wasCoHostAtReconnect = false;
  isHandlingDisconnect = false;
  readonly kickReason = signal<string | null>(null);
  /** Keeps why the host or an admin removed this participant, for the notice at disconnect. */
  kicked(reason: string): void {
    this.kickReason.value = reason;
  }
  readonly handledHandoffIds = new Set<string>();
  handoffSubscription: { cancel(): void } | null = null;
  connectivityWorker: Unsubscribe | null = null;

  /** Asks again for every remote camera or microphone this device does not receive. */
  _resubscribeUnsubscribedTracks(): void {
    const room = this.c.room;
    if (!room) return;
    let count = 0;
    for (const p of room.remoteParticipants.values())
      for (const publication of p.trackPublications) {
        if (publication.source !== 'camera' && publication.source !== 'microphone') continue;
        if (publication.isSubscribed && publication.track) continue;
        logger.debug(`🔄 Re-subscribing to ${publication.source} track for ${p.identity}`);
        try {
          publication.setSubscribed(true);
          count++;
        } catch (error) {
          logger.warn(`⚠️ Failed to re-subscribe ${p.identity}: ${errorText(error)}`);
        }
      }
    if (count > 0) logger.info(`🔄 Re-subscribed to ${count} tracks after reconnection`);
  }

  /** Three seconds after a reconnect: cameras still not received are asked for once more. */
  _verifyTrackSubscriptions(): void {
    const room = this.c.room;
    if (this.c.isDisposed.peek() || !room || !room.name) return;
    let pending = 0;
    for (const p of room.remoteParticipants.values())
      for (const publication of p.trackPublications) {
        if (publication.source !== 'camera') continue;
        if (publication.isSubscribed && publication.track) continue;
        logger.warn(`⚠️ Track still unsubscribed 3s after reconnect: ${p.identity} camera track`);
        try {
          publication.setSubscribed(true);
        } catch (error) {
          logger.warn(`⚠️ Late re-subscribe failed for ${p.identity}: ${errorText(error)}`);
        }
        for (const tile of this.c.stage.tileControllers)
          if (!tile.isLocal && tile.participant.identity === p.identity)
            try {
              tile.forceRefresh();
            } catch {
              // the tile reads its state again on its next change
            }
        pending++;
      }
    if (pending > 0) {
      logger.warn(`⚠️ ${pending} tracks still pending 3s after reconnect — forced re-subscribe`);
      this.c.stage.refresh();
      this.c.stage.updateOnScreenParticipants();
    }
  }

  /** The room is back (by the media client itself or on a new room): every view re-read. */
  async _handleRoomReconnected(): Promise<void> {
    const room = this.c.room;
    if (this.c.isDisposed.peek() || !room) return;
    void this.c.links._requestMusicSync();
    const gone = () => this.c.isDisposed.peek() || !this.c.room;
    try {
      this.c.stage.refreshParticipants(room);
      const present = [
        ...(this.c.localIdentity ? [this.c.localIdentity] : []),
        ...memberRemotesOf(room).map((p) => p.identity),
      ];
      const presentSet = new Set(present);
      const order = this.c.stage.joinOrder.peek().filter((i) => presentSet.has(i));
      for (const identity of present) if (!order.includes(identity)) order.push(identity);
      this.c.stage.restoreJoinOrder(order);
      if (gone()) return;
      for (const p of room.remoteParticipants.values()) {
        const parsed = this.c.metadata.safeParseMetadata(p.metadata);
        const stored = this.c.metadata.participantMetadata.peek().get(p.identity) ?? {};
        this.c.metadata.storeMetadata(p.identity, mergePreservingNonEmpty(stored, parsed));
      }
      if (gone()) return;
      this.c.stage._refreshAllParticipantControllers();
      const local = this.c.stage.localTile();
      if (local) {
        try {
          if (local.syncLocalParticipantState) local.syncLocalParticipantState();
          else local.forceRefresh();
          logger.debug(
            `🔁 Forced local syncLocalParticipantState after reconnection: ${this.c.stage.localTileTag()}`,
          );
        } catch (error) {
          logger.warn(
            `⚠️ Failed to force local syncLocalParticipantState after reconnection: ${errorText(error)}`,
          );
        }
      }
      this._resubscribeUnsubscribedTracks();
      await this.c.media._applyAudioRoute('SDK-level reconnect (pre-media)');
      this.c.later(300, () => void this.restoreMediaAfterReconnect());
      this.c.stage.refresh();
      this.c.stage.updateOnScreenParticipants();
      this.c.stage._scheduleLocalParticipantRefresh(500);
      this.c.stage._scheduleLocalParticipantRefresh(1_000);
      this.c.later(500, () => {
        if (this.c.room) void this.c.metadata._broadcastLocalMetadata();
      });
      if (!this.c.isHost)
        this.c.later(1_000, () => {
          if (!this.c.room) return;
          void this.c.stage._requestJoinOrderSync();
          void this.c.clock._requestTimerSync();
          void this.c.clock._requestParticipantCountSync();
        });
      this.c.later(3_000, () => {
        if (this.c.room) this._verifyTrackSubscriptions();
      });
      if (this.c.isHost)
        this.c.later(1_000, () => {
          if (!this.c.room) return;
          void this.c.stage._broadcastJoinOrder();
          this.c.clock._updateParticipantCount();
        });
      logger.info(`✅ Reconnection sync complete — ${room.remoteParticipants.size} remote participants`);
      this.c.clock._restartPeriodicTimers();
    } catch (error) {
      logger.warn(`⚠️ Error during reconnection sync: ${errorText(error)}`);
    }
  }

  /** The camera and microphone as they were when the connection dropped. */
  private async restoreMediaAfterReconnect(): Promise<void> {
    const room = this.c.room;
    if (!room) return;
    if (this.mediaRestoredByAppReconnect) {
      // the app-level reconnect republished the media on the new room already
      this.mediaRestoredByAppReconnect = false;
      logger.info('ℹ️ Skipping restoreLastKnownMedia — app-level reconnect already handled media');
      return;
    }
    try {
      const restored = await MediaController.restoreLastKnownMedia(room);
      if (restored) {
        logger.info('✅ Local media restored after reconnection');
        const wish = MediaController.desiredMediaState;
        batch(() => this.c.media.takeWish(wish));
        this.c.media.notifyMediaStateChanged();
        this.c.later(300, () => this.c.stage.localTile()?.forceRefresh());
      } else {
        logger.info('ℹ️ No local media restoration performed (no desired state or restore failed).');
      }
      this.c.later(500, () => {
        if (this.c.room) void this.c.media._applyAudioRoute('SDK-level reconnect (post-media)');
      });
    } catch (error) {
      logger.warn(`⚠️ Error while attempting to restore local media: ${errorText(error)}`);
    }
  }

  joinSocketRoom(): void {
    this.handoffSubscription?.cancel();
    this.handoffSubscription = null;
    try {
      const socket = this.c.deps.socket?.();
      if (!socket) return;
      socket.joinRoom(this.c.mediaRoomName);
      this.handoffSubscription = socket.handoffEvents.listen((event) => {
        try {
          if (String(event.roomName) === this.c.mediaRoomName) void this._performHandoff(event as JsonMap);
        } catch (error) {
          logger.warn(`⚠️ handoff event handler error: ${errorText(error)}`);
        }
      });
    } catch (error) {
      logger.warn(`⚠️ Failed to subscribe to handoff events: ${errorText(error)}`);
    }
  }

  /** A move to another media server: taken up with the reconnection. */
  /** Rooms whose handoff runs in this process: one at a time per room. */
  static readonly _handoffInProgress = new Set<string>();

  /** The room moves to another media server: connect there with this device's token and swap. */
  async _performHandoff(event: JsonMap): Promise<void> {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const handoffId = text(event.handoffId);
    const room = text(event.roomName);
    const newWsUrl = text(event.newWsUrl);
    const tokens = event.tokens;
    const tokenMap =
      tokens !== null && typeof tokens === 'object' && !Array.isArray(tokens) ? (tokens as JsonMap) : null;
    if (!handoffId || !room || !newWsUrl || !tokenMap || !isAcceptableMediaUrl(newWsUrl)) {
      // the tokens are credentials: only their keys are named
      logger.warn(
        `⚠️ handoff payload malformed: handoffId=${handoffId} roomName=${room} newWsUrl=${newWsUrl} tokens=${tokenMap ? Object.keys(tokenMap).join(',') : typeof tokens}`,
      );
      return;
    }
    if (this.handledHandoffIds.has(handoffId)) {
      logger.info(`🔁 Ignoring duplicate handoff ${handoffId}`);
      return;
    }
    this.handledHandoffIds.add(handoffId);
    if (RoomConnection._handoffInProgress.has(room)) {
      logger.warn(`⚠️ Handoff already in progress for ${room} — skipping`);
      return;
    }
    RoomConnection._handoffInProgress.add(room);
    const oldIdentity = this.c.localIdentity ?? '';
    if (!oldIdentity) {
      RoomConnection._handoffInProgress.delete(room);
      await this._postHandoffAck(handoffId, 'unknown', room, 'failed:no_identity');
      return;
    }
    const own = tokenMap[oldIdentity];
    const token = typeof own === 'string' ? own : '';
    if (!token) {
      RoomConnection._handoffInProgress.delete(room);
      await this._postHandoffAck(handoffId, oldIdentity, room, 'failed:no_token_for_identity');
      return;
    }
    logger.info(`🔄 LiveKit handoff starting for ${room} -> ${newWsUrl}`);
    this.isReconnecting.value = true;
    this.mediaRestoredByAppReconnect = true;
    const asCoHost = this.c.isCoHost.peek() && !this.c.isHost;
    try {
      MediaController.persistDesiredMediaState(
        this.c.media.isCameraEnabled.peek(),
        this.c.media.isFrontCamera.peek(),
        this.c.media.isMicEnabled.peek(),
      );
    } catch (error) {
      logger.warn(`⚠️ persistDesiredMediaState failed during handoff: ${errorText(error)}`);
    }
    try {
      const create = this.c.deps.createRoom;
      if (!create) throw new Error('media service not available');
      const next = await create();
      try {
        await withTimeout(next.connect(newWsUrl, token), HANDOFF_CONNECT_MS, 'Handoff connect timed out');
      } catch (error) {
        await next.disconnect().catch(() => undefined);
        await next.dispose().catch(() => undefined);
        throw error;
      }
      await this._handleSuccessfulReconnect(next, asCoHost);
      try {
        this.c.deps.holdMediaRoom?.(next);
      } catch {
        // the holder only serves the floating window's return
      }
      await this._postHandoffAck(handoffId, next.localParticipant?.identity || oldIdentity, room, 'ok');
      logger.info(`✅ LiveKit handoff completed for ${room}`);
    } catch (error) {
      logger.warn(`❌ LiveKit handoff failed: ${errorText(error)}`);
      await this._postHandoffAck(handoffId, oldIdentity, room, `failed:${errorText(error)}`);
      this.mediaRestoredByAppReconnect = false;
      void this._attemptAppLevelReconnect();
    } finally {
      this.isReconnecting.value = false;
      RoomConnection._handoffInProgress.delete(room);
    }
  }

  /** Tells the backend how the handoff went; sent without the identity token, never fails. */
  async _postHandoffAck(
    handoffId: string,
    identity: string,
    roomName: string,
    status: string,
  ): Promise<void> {
    const base = this.c.deps.restBaseUrl?.() ?? '';
    try {
      const outcome = await http({
        method: 'POST',
        url: `${base}/livekit/handoff/ack`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ handoffId, roomName, identity, status }),
        timeoutMs: HANDOFF_ACK_MS,
      });
      if (outcome.kind !== 'response') throw new Error(outcome.kind);
      if (outcome.status >= 400) throw new Error(`status ${outcome.status}`);
    } catch (error) {
      logger.warn(`⚠️ Failed to post handoff ack: ${errorText(error)}`);
    }
  }

  watchConnectivity(): void {
    this.connectivityWorker?.();
    this.connectivityWorker = null;
    const connected = this.c.deps.connected?.();
    if (!connected) return;
    this.connectivityWorker = watch(connected, (value) => {
      if (value && this.isConnectionLost.peek() && !this.isAppReconnecting && !this.c.isDisposed.peek()) {
        logger.info('🌐 Network restored — triggering app-level reconnect');
        void this._attemptAppLevelReconnect();
      }
    });
  }

  _handleRoomDisconnected(reason: string): void {
    if (this.c.isDisposed.peek() || this.isHandlingDisconnect) return;
    if (this.isAppReconnecting) {
      logger.info('🔄 RoomDisconnectedEvent ignored — app-level reconnect already in progress');
      return;
    }
    this.reconnectWatchdog?.cancel();
    this.reconnectWatchdog = null;
    if (this.isReconnecting.peek()) this.isReconnecting.value = false;
    this.isHandlingDisconnect = true;
    logger.info(`🔴 RoomDisconnectedEvent fired - reason: ${reason}`);
    let message: string;
    if (reason === 'participantRemoved') {
      message = this.kickReason.peek() ?? 'You were removed from the stream by admin';
      logger.info('🚫 Participant removed by admin');
    } else if (reason === 'roomDeleted') {
      message = 'This livestream has been ended by admin';
      logger.info('🚫 Room deleted by admin');
    } else if (reason === 'serverShutdown') {
      message = 'Server is shutting down. Please try again later.';
      logger.info('🚫 Server shutdown');
    } else if (reason === 'clientInitiated' || this.c.ending.isEnding) {
      logger.info('ℹ️ Client-initiated disconnect — no reconnect needed');
      this.isHandlingDisconnect = false;
      return;
    } else {
      logger.info(`🔄 Non-admin disconnect (reason: ${reason}) — attempting app-level reconnect`);
      this.isHandlingDisconnect = false;
      void this._attemptAppLevelReconnect();
      return;
    }
    this.c.ending._handleAdminDisconnect(message);
  }

  // --- app-level reconnect --------------------------------------------------------------------

  private get reconnectStopped(): boolean {
    return this.c.isDisposed.peek() || !this.isAppReconnecting;
  }

  /** Up to five fresh connections to the same room, then one recovery, then the leave. */
  async _attemptAppLevelReconnect(): Promise<void> {
    if (this.c.isDisposed.peek() || this.isAppReconnecting || this.c.ending.isEnding) return;
    this.isAppReconnecting = true;
    this.recoveryRequested = false;
    this.isConnectionLost.value = true;
    this.reconnectAttempt.value = 0;
    const name = this.c.mediaRoomName || this.c.roomName;
    if (!name) {
      logger.warn('❌ Cannot reconnect — no room name available');
      this._handleReconnectFailed();
      return;
    }
    logger.info(`🔄 Starting app-level reconnection to room: ${name}`);
    const asCoHost = this.wasCoHostAtReconnect || (this.c.isCoHost.peek() && !this.c.isHost);
    this.wasCoHostAtReconnect = false;
    this.c.clock.pausePeriodic();
    for (let n = 1; n <= RECONNECT_PAUSES_S.length; n++) {
      if (this.reconnectStopped) {
        logger.info('🛑 Reconnection aborted (disposed or cancelled)');
        this.isConnectionLost.value = false;
        return;
      }
      this.reconnectAttempt.value = n;
      const pause = RECONNECT_PAUSES_S[n - 1] ?? 1;
      logger.info(`🔄 Reconnect attempt ${n}/5 (delay: ${pause}s)`);
      for (let second = 0; second < pause; second++) {
        if (this.reconnectStopped) {
          this.isConnectionLost.value = false;
          return;
        }
        await delay(1_000);
      }
      if (this.reconnectStopped) {
        this.isConnectionLost.value = false;
        return;
      }
      if (!(await this._waitForConnectivity())) {
        logger.warn('⚠️ No network after waiting — retrying...');
        continue;
      }
      try {
        const room = await this.connectFresh(name, asCoHost);
        if (!room) continue;
        logger.info(`✅ App-level reconnect succeeded on attempt ${n}`);
        await this._handleSuccessfulReconnect(room, asCoHost);
        return;
      } catch (error) {
        if (error instanceof ReconnectStopped) {
          this.isConnectionLost.value = false;
          return;
        }
        const text = errorText(error);
        logger.warn(`⚠️ Reconnect attempt ${n} failed: ${text}`);
        if (ROOM_GONE_TEXTS.some((t) => text.toLowerCase().includes(t))) {
          logger.warn('🛑 Room no longer exists — stopping reconnection');
          this._handleReconnectFailed();
          return;
        }
      }
    }
    const recovery = this.c.deps.recovery?.() ?? null;
    if (!this.reconnectStopped && !this.recoveryRequested && recovery) {
      this.recoveryRequested = true;
      try {
        const result = await recovery.requestRecovery(`session_reconnect_failed:${name || 'unknown'}`);
        logger.info(`🔄 [reconnect] Recovery result: ${result.toString()}`);
        if (result.shouldRetry && !this.reconnectStopped) {
          try {
            await this.c.deps.reloadServerUrls?.();
            const room = await this.connectFresh(name, asCoHost);
            if (room && !this.c.isDisposed.peek()) {
              logger.info('✅ Post-recovery reconnect succeeded');
              await this._handleSuccessfulReconnect(room, asCoHost);
              return;
            }
          } catch (error) {
            logger.warn(`⚠️ [reconnect] Post-recovery connect failed: ${errorText(error)}`);
          }
        }
      } catch (error) {
        logger.warn(`⚠️ [reconnect] Recovery request failed: ${errorText(error)}`);
      }
    }
    if (!this.reconnectStopped) this._handleReconnectFailed();
  }

  /** A token and a connected new room; null for an empty token; throws the connect's failure. */
  private async connectFresh(name: string, asCoHost: boolean): Promise<MediaRoom | null> {
    const generate = this.c._createLiveController?.generateToken?.bind(this.c._createLiveController);
    if (!generate) throw new Error('token service not available');
    const userName = this.c._profileController?.fullName.peek().trim() || 'Guest';
    const reply = await withTimeout(
      generate(this.c.isHost, userName, name, { isCoHost: asCoHost }),
      RECONNECT_TOKEN_MS,
      'Token generation timed out',
    );
    if (this.reconnectStopped) throw new ReconnectStopped();
    if (!reply.token) {
      logger.warn('⚠️ Token generation returned empty — retrying');
      return null;
    }
    const create = this.c.deps.createRoom;
    if (!create) throw new Error('media service not available');
    const room = await create();
    const url = reply.wsUrl || this.c.deps.mediaServerUrl?.() || '';
    try {
      await withTimeout(room.connect(url, reply.token), RECONNECT_CONNECT_MS, 'Connection timed out');
      return room;
    } catch (error) {
      await room.disconnect().catch(() => undefined);
      await room.dispose().catch(() => undefined);
      throw error;
    }
  }

  /** Waits up to 15 s for the network and a reachable internet. */
  async _waitForConnectivity(): Promise<boolean> {
    if (this.reconnectStopped) return false;
    const connected = this.c.deps.connected?.() ?? null;
    if ((!connected || connected.peek()) && (await this._verifyInternetAccess())) return true;
    const deadline = clock().now() + NETWORK_WAIT_MS;
    if (connected) {
      return await new Promise<boolean>((resolve) => {
        let done = false;
        const finish = (value: boolean) => {
          if (done) return;
          done = true;
          timer.cancel();
          stop();
          resolve(value);
        };
        const timer = clock().setTimeout(() => finish(false), NETWORK_WAIT_MS);
        const stop = watch(connected, (value) => {
          if (this.reconnectStopped) finish(false);
          else if (value) void this._verifyInternetAccess().then((ok) => ok && finish(true));
        });
      });
    }
    while (clock().now() < deadline) {
      await delay(500);
      if (this.reconnectStopped) return false;
      if (await this._verifyInternetAccess()) return true;
    }
    return false;
  }

  async _verifyInternetAccess(): Promise<boolean> {
    try {
      return (await this.c.deps.probeInternet?.()) ?? true;
    } catch {
      return false;
    }
  }

  /** The newly connected room takes the old one's place. */
  async _handleSuccessfulReconnect(room: MediaRoom, asCoHost: boolean): Promise<void> {
    if (this.c.isDisposed.peek()) {
      await room.disconnect().catch(() => undefined);
      await room.dispose().catch(() => undefined);
      return;
    }
    try {
      this.c.roomEvents?.dispose();
      this.c.roomEvents = null;
      const old = this.c.room;
      if (old && old !== room) {
        try {
          await old.disconnect();
          await old.dispose();
        } catch (error) {
          logger.warn(`⚠️ Error disposing old room: ${errorText(error)}`);
        }
      }
      this.c.room = room;
      this.c.roomEvents = room.createListener();
      await this.c.media._applyAudioRoute('app-level reconnect (pre-media)');
      const tag = this.c.mediaRoomName || room.name;
      try {
        this.c.deps.releaseStaleRoomControllers?.(tag);
      } catch (error) {
        logger.warn(`⚠️ Stale room controllers not released: ${errorText(error)}`);
      }
      this.c._registerTextStreamHandlers();
      this.c._registerEventListeners();
      this.c.links.reattachMusic(room);
      void this._handleRoomReconnected();
      await this.c.stage._setupLocalParticipant();
      await this.c
        ._broadcastLocalMetadata()
        .catch((error: unknown) =>
          logger.warn(`⚠️ Immediate _broadcastLocalMetadata after reconnect failed: ${errorText(error)}`),
        );
      const wish = MediaController.desiredMediaState;
      if (this.c.isHost) {
        batch(() => this.c.media.takeWish(wish));
        logger.info(
          `🔄 Restored persisted media state before re-publish: cam=${this.c.media.isCameraEnabled.peek()} mic=${this.c.media.isMicEnabled.peek()} front=${this.c.media.isFrontCamera.peek()}`,
        );
        this.mediaRestoredByAppReconnect = true;
        try {
          await this.c.media._initializeMedia();
          logger.info('✅ Host media re-published after app-level reconnect');
          this.c.later(500, () => {
            if (this.c.room) void this.c.media._applyAudioRoute('app-level reconnect (post-media)');
          });
        } catch (error) {
          logger.warn(`⚠️ Failed to re-publish host media: ${errorText(error)}`);
        }
        this.c.later(400, () => this.c.stage.localTile()?.forceRefresh());
      } else if (asCoHost) {
        await this.restoreCoHostAfterReconnect(room);
      }
      this.isAppReconnecting = false;
      this.isConnectionLost.value = false;
      this.reconnectAttempt.value = 0;
      await this.c.chat._sendJoinMessageAndAddLocal();
      logger.info('✅ App-level reconnection complete — room restored');
    } catch (error) {
      logger.warn(`❌ Error during reconnection finalization: ${errorText(error)}`);
      this._handleReconnectFailed();
    }
  }

  /** A co-host before the drop is one again on the new room, with its media. */
  private async restoreCoHostAfterReconnect(room: MediaRoom): Promise<void> {
    logger.info('🔄 Restoring co-host status after reconnect');
    this.c.isCoHost.value = true;
    const identity = this.c.localIdentity;
    if (identity) {
      const stored = { ...(this.c.metadata.participantMetadata.peek().get(identity) ?? {}), isCoHost: true };
      this.c.metadata.storeMetadata(identity, stored);
      await room.localParticipant?.setMetadata(JSON.stringify(stored)).catch(() => undefined);
    }
    this.c.stage.updateOnScreenParticipants();
    if (room.name && identity)
      try {
        await this.c._createLiveController?.promoteToSpeaker(room.name, identity);
        logger.info('✅ Co-host SFU permissions restored after reconnect');
      } catch (error) {
        logger.warn(`⚠️ Failed to restore SFU co-host permissions: ${errorText(error)}`);
      }
    const wish = MediaController.desiredMediaState;
    this.c.media.takeWish({ front: wish.front });
    const camera = wish.camera ?? this.c.media.isCameraEnabled.peek();
    const microphone = wish.microphone ?? this.c.media.isMicEnabled.peek();
    logger.info(
      `🔄 Restoring co-host media after reconnect: cam=${camera} mic=${microphone} front=${this.c.media.isFrontCamera.peek()}`,
    );
    this.mediaRestoredByAppReconnect = true;
    const ok = await MediaController.enableMediaForCoHost(
      room,
      camera,
      this.c.media.isFrontCamera.peek(),
      microphone,
    );
    if (ok) batch(() => this.c.media.restoredState(camera, microphone));
    if (!this.c.isDisposed.peek()) this.c.media.notifyMediaStateChanged();
    this.c.later(400, () => this.c.stage.localTile()?.forceRefresh());
  }

  /** The reconnect gave up: the user is told and leaves the room. */
  _handleReconnectFailed(): void {
    this.isAppReconnecting = false;
    this.isConnectionLost.value = false;
    this.reconnectAttempt.value = 0;
    logger.warn('❌ All reconnection attempts failed — ending session');
    if (this.c.isDisposed.peek()) return;
    this.c.deps.showNotice?.({
      title: 'Connection Lost',
      message: 'Could not reconnect to the livestream.',
      position: 'top',
      backgroundColor: 'rgba(211, 47, 47, 0.9)',
      textColor: '#FFFFFF',
      durationMs: 4_000,
    });
    // the card goes at once; the end below lets its controller go
    if (this.c.pipLife.isMinimizedToInAppPip.peek() || this.c.pipLife.pipShowsThisRoom()) {
      try {
        this.c.deps.pipOverlay?.()?.hidePipOverlay();
      } catch (error) {
        logger.warn(`⚠️ Floating window not hidden: ${errorText(error)}`);
      }
    }
    this.c.later(500, () => void this.c.ending.endLiveSession(null));
  }

  /** The room-connection handlers; reconnection completes them. */
  _registerAdminActionEvents(): void {
    const events = this.c.roomEvents;
    if (!events) return;
    events.on('disconnected', ({ reason }) => this._handleRoomDisconnected(reason));
    events.on('reconnecting', () => {
      logger.info('🔄 Room reconnecting...');
      this.isReconnecting.value = true;
      this.wasCoHostAtReconnect = this.c.isCoHost.peek() && !this.c.isHost;
      MediaController.persistDesiredMediaState(
        this.c.media.isCameraEnabled.peek(),
        this.c.media.isFrontCamera.peek(),
        this.c.media.isMicEnabled.peek(),
      );
      this.c.clock.pausePeriodic();
      logger.info('⏸️ Periodic timers paused during reconnection');
      this.reconnectWatchdog?.cancel();
      this.reconnectWatchdog = clock().setTimeout(() => {
        this.reconnectWatchdog = null;
        if (!this.isReconnecting.peek() || this.c.isDisposed.peek()) return;
        logger.warn('⚠️ Reconnection timeout (12s) — attempting app-level reconnect');
        this.isReconnecting.value = false;
        void this._attemptAppLevelReconnect();
      }, RECONNECT_WATCHDOG_MS);
    });
    events.on('reconnected', () => {
      logger.info('✅ Room reconnected — re-syncing all participants');
      this.reconnectWatchdog?.cancel();
      this.reconnectWatchdog = null;
      this.isReconnecting.value = false;
      void this._handleRoomReconnected();
    });
  }

  /** Back to a connected room (inside the caller's batch). */
  resetSignals(): void {
    this.isReconnecting.value = false;
    this.isConnectionLost.value = false;
    this.reconnectAttempt.value = 0;
    this.kickReason.value = null;
  }

  /** Kept across a reset: `recoveryRequested` and `handledHandoffIds`. */
  resetFlags(): void {
    this.isAppReconnecting = false;
    this.mediaRestoredByAppReconnect = false;
    this.wasCoHostAtReconnect = false;
    this.isHandlingDisconnect = false;
  }

  cancelTimers(): void {
    this.reconnectWatchdog?.cancel();
    this.reconnectWatchdog = null;
  }

  /** The close: no connectivity or handoff watch, and the room directory forgets the room. */
  stopWatching(): void {
    this.connectivityWorker?.();
    this.handoffSubscription?.cancel();
    this.connectivityWorker = null;
    this.handoffSubscription = null;
    try {
      if (this.c.mediaRoomName) this.c.deps.socket?.()?.leaveRoom(this.c.mediaRoomName);
    } catch {
      // the socket forgets the room with its connection
    }
  }

  /** The live ends: no reconnection runs on, and the connection counts as not lost. */
  stopForEnd(): void {
    this.isAppReconnecting = false;
    this.isConnectionLost.value = false;
  }
}
