/**
 * The end of the live: the host's end and a moderator's forced end, the room's end and the
 * host's leaving as the others receive them, a removal by an admin or the server, and the way
 * back from the room's screens.
 */
import { clock } from '@/platform/timers';
import type { LiveScreenContext, LiveStreamController } from '../controllers/LiveStreamController';
import { memberRemotesOf } from '../models/LinkedRoomIdentity';
import type { RoomMessage } from '../RoomMessageDecoder';
import type { RoomMessageFramework } from '../RoomMessageFramework';
import { errorText, logger, nowMs } from './RoomPartSupport';

const HOST_LEAVING_LINE = 'Host has left the stream. Co-hosts are now managing the stream.';

const ORANGE_700 = '#F57C00';

const RED_700 = '#D32F2F';

export class RoomEnding {
  constructor(private readonly c: LiveStreamController) {}

  isEnding = false;

  /** Leaves the room's screens after a removal by an admin or the server, then tells why. */
  _handleAdminDisconnect(message: string): void {
    logger.info(`🚫 Admin disconnect: ${message}`);
    // a room removed while it sits in the floating window takes the window with it
    this.c.pipLife._teardownInAppPipIfMinimized();
    this.c.clock.stopTicking();
    this.c.stage.cancelSeatRecompute();
    this.c.wakeLockOf()?.disable();
    queueMicrotask(() => {
      try {
        const screen = this.c.screenContext;
        if (screen?.isActive && screen.close) screen.close();
        else this.c.deps.popToFirstRoute?.();
      } catch (error) {
        logger.warn(`⚠️ Navigation error during admin disconnect: ${errorText(error)}`);
        try {
          this.c.deps.goBack?.();
        } catch {
          // nowhere to go back to
        }
      }
    });
    // shown after the screen has closed, so not tied to the disposed flag
    clock().setTimeout(() => {
      this.c.deps.showNotice?.({
        title: 'Stream Ended',
        message,
        position: 'top',
        backgroundColor: RED_700,
        textColor: '#FFFFFF',
        durationMs: 4_000,
        margin: 12,
        borderRadius: 8,
        dismissible: true,
      });
    }, 500);
  }

  /** A viewer's pending co-host request is withdrawn before it leaves. */
  _cancelPendingCoHostRequestOnLeave(): Promise<void> {
    return this.c.seats._cancelPendingCoHostRequestOnLeave();
  }

  _showAdminActionSnackbar(message: string): void {
    if (this.c.isDisposed.peek()) return;
    try {
      this.c.deps.showNotice?.({
        title: 'Admin Action',
        message,
        kind: 'warning',
        position: 'top',
        backgroundColor: ORANGE_700,
        textColor: '#FFFFFF',
        durationMs: 3_000,
        margin: 12,
        borderRadius: 8,
        dismissible: true,
      });
    } catch (error) {
      logger.warn(`⚠️ Error showing admin action snackbar: ${errorText(error)}`);
    }
  }

  private async onEndLiveRoom(message: RoomMessage): Promise<void> {
    if (message.senderIdentity !== undefined && !this.c._isHostIdentity(message.senderIdentity)) {
      this.c.refuse(message, 'the host or the server');
      return;
    }
    logger.info(
      message.channel === 'packet'
        ? '📢 Received end_live_room (data channel)'
        : `📢 Received end_live_room from ${message.senderIdentity ?? 'server'}`,
    );
    try {
      await this.endLiveSession(null);
    } catch (error) {
      logger.warn(`Failed to end live room: ${errorText(error)}`);
      await this.endLiveSession(null).catch(() => undefined);
    }
  }

  private onHostLeaving(message: RoomMessage): void {
    if (message.senderIdentity !== undefined && !this.c._isHostIdentity(message.senderIdentity)) {
      this.c.refuse(message, 'the host or the server');
      return;
    }
    logger.info(
      message.channel === 'packet'
        ? '📢 Host is leaving (data channel) but stream continues'
        : '📢 Host is leaving but stream continues with co-hosts/admins',
    );
    const key = `host_leaving_system_${Math.floor(nowMs() / 2000)}`;
    this.c.chat.addSystemLineOnce(key, HOST_LEAVING_LINE);
    if (this.c.isCoHost.peek() || this.c.isAdmin.peek())
      logger.info('ℹ️ You are now managing the stream as a co-host/admin');
  }

  // --- leaving --------------------------------------------------------------------------------

  /**
   * Leaves the room, once at a time. Without a screen context it waits out a reconnection (the
   * reconnection decides). The host alone ends the room; with others in it the room goes on.
   */
  async endLiveSession(navigatorContext: LiveScreenContext | null = null): Promise<void> {
    if (this.isEnding) {
      logger.warn('⚠️ endLiveSession already in progress, skipping');
      return;
    }
    const lost = this.c.connection.isConnectionLost.peek();
    const reconnecting = this.c.connection.isReconnecting.peek();
    if ((this.c.connection.isAppReconnecting || lost || reconnecting) && !navigatorContext) {
      logger.warn(
        `⚠️ endLiveSession blocked — reconnection in progress (attempting=${this.c.connection.isAppReconnecting}, lost=${lost}, reconnecting=${reconnecting})`,
      );
      return;
    }
    this.isEnding = true;
    this.c.connection.stopForEnd();
    const room = this.c.room;
    try {
      await this._cancelPendingCoHostRequestOnLeave();
      if (this.c.isHost && room) {
        const remotes = memberRemotesOf(room).length;
        const others = this.c.stage._checkForActiveCoHostsOrAdmins();
        if (remotes === 0) {
          logger.info('🔴 Host ending stream — no remote participants, terminating');
          await this.sendBare('end_live_room');
          await this.deleteOwnStream();
        } else {
          logger.info(
            `🟡 Host leaving with ${remotes} active participants (hasCoHosts/Admins: ${others}) — NOT deleting stream`,
          );
          await this.sendBare('host_leaving');
        }
      }
      this.leaveScreen(navigatorContext);
      await this.c.media._stopLocalTracksBeforeDisconnect();
      this.startDisconnect();
      this.isEnding = false;
    } catch (error) {
      logger.warn(`Failed to end session: ${errorText(error)}`);
      try {
        this.leaveScreen(navigatorContext);
      } finally {
        this.startDisconnect();
        this.isEnding = false;
      }
    }
  }

  /** Ends the room for everybody (host, or a moderator); anybody else only leaves. */
  async forceEndLiveSession(context: LiveScreenContext | null = null): Promise<void> {
    if (this.isEnding) {
      logger.warn('⚠️ forceEndLiveSession already in progress, skipping');
      return;
    }
    this.isEnding = true;
    const room = this.c.room;
    try {
      await this._cancelPendingCoHostRequestOnLeave();
      if (this.c.isHost && room) {
        logger.info('🔴 Host FORCE-ending stream — terminating for all participants');
        await this.sendBare('end_live_room');
        await this.deleteOwnStream();
      } else if (room && this.localIsModerator()) {
        logger.info("🔴 Moderator FORCE-ending another user's stream — terminating for all participants");
        // the others ignore a non-host's end message; the server's deletion of the room ends it
        await this.sendBare('end_live_room');
        const name = this.c.mediaRoomName || room.name || '';
        if (name) {
          try {
            await this.c.deps.moderatorEndLivestream?.(name);
          } catch (error) {
            logger.warn(`⚠️ Moderator end failed: ${errorText(error)}`);
          }
        }
      }
      this._navigateBack(context);
      await this.c.media._stopLocalTracksBeforeDisconnect();
      this.startDisconnect();
      this.isEnding = false;
    } catch (error) {
      logger.warn(`Failed to force-end session: ${errorText(error)}`);
      try {
        this._navigateBack(context);
      } finally {
        this.startDisconnect();
        this.isEnding = false;
      }
    }
  }

  localIsModerator(): boolean {
    try {
      return this.c.deps.isModerator?.() ?? false;
    } catch {
      return false;
    }
  }

  private async deleteOwnStream(): Promise<void> {
    try {
      await this.c._createLiveController?.deleteStream(this.c.hostUserId ?? '');
    } catch (error) {
      logger.warn(`⚠️ deleteStream failed: ${errorText(error)}`);
    }
  }

  /** A room in the floating window goes with the window; otherwise the screen closes. */
  private leaveScreen(context: LiveScreenContext | null): void {
    if (this.c.pipLife.isMinimizedToInAppPip.peek() || this.c.pipLife.pipShowsThisRoom())
      this.c.pipLife._teardownInAppPipIfMinimized();
    else this._navigateBack(context);
  }

  private startDisconnect(): void {
    const room = this.c.room;
    if (!room) return;
    if (this.c.mediaRoomName) this.c.deps.socket?.()?.leaveRoom(this.c.mediaRoomName);
    try {
      void room
        .disconnect()
        .catch((error: unknown) => logger.warn(`⚠️ Disconnect failed: ${errorText(error)}`));
    } catch (error) {
      logger.warn(`⚠️ Disconnect failed: ${errorText(error)}`);
    }
  }

  /** Pops the room's own screen while it is mounted, else whatever screen is on top. */
  _navigateBack(context: LiveScreenContext | null): void {
    try {
      // an end that comes from the room (no screen given) closes the room's own screen, never
      // just what lies on top of it (an open sheet)
      const target = context?.isActive ? context : this.c.screenContext;
      if (target?.isActive && target.close) {
        target.close();
        return;
      }
      if (this.c.deps.popCurrent?.()) return;
      this.c.deps.goBack?.();
    } catch (error) {
      logger.warn(`Navigation error: ${errorText(error)}`);
      try {
        this.c.deps.goBack?.();
      } catch {
        logger.warn('❌ All navigation methods failed');
      }
    }
  }

  // --- helpers --------------------------------------------------------------------------------

  async sendBare(topic: 'end_live_room' | 'host_leaving'): Promise<void> {
    const local = this.c.room?.localParticipant;
    if (!local) return;
    try {
      await local.publishData(new TextEncoder().encode(topic), { reliable: true, topic });
    } catch (error) {
      logger.warn(`⚠️ publishData ${topic} failed: ${errorText(error)}`);
    }
    try {
      await local.sendText(topic, { topic });
    } catch (error) {
      logger.warn(`⚠️ sendText ${topic} failed (non-critical): ${errorText(error)}`);
    }
  }

  /** The host's end of the room and its leaving. */
  register(framework: RoomMessageFramework): void {
    framework.handle('end_live_room', (m) => this.onEndLiveRoom(m));
    framework.handle('host_leaving', (m) => this.onHostLeaving(m));
  }
}
