/*
 * Carries moderation changes in both directions: local actions go out through the server calls in
 * `port.deps` and through room messages, and received messages pass a host check before they alter
 * anything. `register` has to run before the three handled topics can take effect on this device.
 * The admin list, the lock flag and the stage belong to the shared controller, so a change made
 * here is seen by whatever else reads them. Rejected server calls and sends are caught here and
 * end as a log line, a false result or a notice.
 */
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { RemoteParticipant } from '@/platform/media/media';
import { userIdOfIdentity } from '../ParticipantMetadata';
import type { RoomMessage } from '../RoomMessageDecoder';
import type { RoomMessageFramework } from '../RoomMessageFramework';
import {
  approveSeat,
  errorText,
  fromHost,
  localIdentityOf,
  localLine,
  nowText,
  roomClosed,
  setAdminListed,
  text,
} from './CoHostSeatSteps';
import type { CoHostPort } from './CoHostSeats';
import type { LiveStreamController } from './LiveStreamController';

/**
 * The tag is the controller's, not this class's, so these lines are found in the log under
 * `LiveStreamController`.
 */
const logger = createLogger('LiveStreamController');

/**
 * The wait between noticing a returning admin and seating them; the person may leave again
 * meanwhile, so `promoteReturning` repeats the presence check.
 */
const RETURNING_ADMIN_MS = 600;

/**
 * The room's moderation rights: livestream admins made and unmade (on the token server, then
 * told to the room), a listed admin's return, and the room lock. Only the host's messages change
 * them on other devices.
 */
export class RoomModeration {
  constructor(
    private readonly c: LiveStreamController,
    private readonly port: CoHostPort,
  ) {}

  /**
   * Read from the controller on each use, so a room replaced during an await is noticed.
   * `promoteReturning` copies it once because its steps must all concern the same room.
   */
  private get room() {
    return this.c.room;
  }

  register(framework: RoomMessageFramework): void {
    // Turns a throw in a handler into a warning, so a message that cannot be processed does not
    // raise into the framework. The await would cover a handler returning a promise as well.
    const guard = (line: string, run: (m: RoomMessage) => void) => async (m: RoomMessage) => {
      try {
        await run(m);
      } catch (error) {
        logger.warn(`${line}${errorText(error)}`);
      }
    };
    framework.handle(
      'livestream_admin_added',
      guard('⚠️ Error handling livestream_admin_added: ', (m) => this.onAdminChange(m, true)),
    );
    framework.handle(
      'livestream_admin_removed',
      guard('⚠️ Error handling livestream_admin_removed: ', (m) => this.onAdminChange(m, false)),
    );
    framework.handle(
      'livestream_lock',
      guard('⚠️ Error processing livestream_lock: ', (m) => this.onLock(m)),
    );
  }

  /**
   * A promotion also marks the person as co-host, while a demotion repeats the co-host flag
   * already on record, or null without one. Someone recorded with `isCoHost` true is thus demoted
   * as `isAdmin` false, `isCoHost` true, and the message does not take the seat away.
   */
  private adminUpdate(identity: string, metadata: JsonMap, promote: boolean): JsonMap {
    return {
      type: 'update_metadata',
      participantIdentity: identity,
      isHost: false,
      isCoHost: promote ? true : (this.c.participantMetadata.peek().get(identity)?.isCoHost ?? null),
      isAdmin: promote,
      userName: metadata.userName ?? null,
      photoURL: metadata.photoURL ?? null,
      userLevel: metadata.userLevel ?? null,
      frameUrl: metadata.frameUrl ?? null,
      isVipValid: metadata.isVipValid ?? null,
      userId: metadata.userId ?? null,
      timestamp: nowText(),
    };
  }

  /** True when the token server agreed; the room is told only then. */
  async promoteToAdmin(participant: { identity: string }, metadata: JsonMap): Promise<boolean> {
    return this.changeAdmin(participant.identity, metadata, true);
  }

  async demoteAdmin(participant: { identity: string }, metadata: JsonMap): Promise<boolean> {
    return this.changeAdmin(participant.identity, metadata, false);
  }

  /**
   * Runs strictly in order: server, metadata message, chat message, local line. A throw at any
   * step skips the rest and gives false, including a send that fails after the server call
   * succeeded.
   */
  private async changeAdmin(identity: string, metadata: JsonMap, promote: boolean): Promise<boolean> {
    try {
      const roomName = this.room?.name || '';
      // The function is taken off `deps` and called on its own, so an implementation must not
      // depend on `this`.
      const call = promote ? this.port.deps.promoteToAdmin : this.port.deps.demoteAdmin;
      // Throwing here sends a missing server call down the same path as a refused one: a warning,
      // false, and no message to the room.
      if (!call) throw new Error('No token server');
      await call(roomName, identity);
      await this.port.send(
        'update_metadata',
        this.adminUpdate(identity, metadata, promote),
        'admin metadata',
      );
      const name = text(metadata.userName);
      await this.port.sendChat(promote ? `${name} promoted to admin` : `${name} cancelled from admin`);
      if (promote) localLine(this.c, `${name} promoted to admin`, this.c._resolveLocalUserName());
      else localLine(this.c, `${name} demoted from admin`, 'Host');
      return true;
    } catch (error) {
      logger.warn(
        `${promote ? 'Failed to promote to admin: ' : 'Failed to demote admin: '}${errorText(error)}`,
      );
      return false;
    }
  }

  async broadcastLivestreamAdminAdded(userId: string): Promise<void> {
    await this.broadcastAdmin(userId, true);
  }

  async broadcastLivestreamAdminRemoved(userId: string): Promise<void> {
    await this.broadcastAdmin(userId, false);
  }

  /**
   * The local list and stage change first, so this device shows the new state even when there is
   * no room to send to or the send fails. Nothing is stored on a server here; the two persist
   * methods do that separately.
   */
  private async broadcastAdmin(userId: string, added: boolean): Promise<void> {
    setAdminListed(this.c, userId, added);
    this.c.stage.refresh();
    const topic = added ? 'livestream_admin_added' : 'livestream_admin_removed';
    if (!this.room?.localParticipant) return;
    try {
      await this.port.send(topic, { topic, userId, timestamp: nowText() }, topic, 'packet');
    } catch (error) {
      logger.warn(`⚠️ Failed to broadcast ${topic}: ${errorText(error)}`);
    }
  }

  /**
   * Starts the call and returns without waiting; a rejection is only logged. When the dependency
   * is absent, the optional call skips the whole chain, `.catch` included.
   */
  persistLivestreamAdminAdded(roomName: string, userId: string): void {
    this.port.deps
      .addLivestreamAdmin?.(roomName, userId)
      .catch((error: unknown) => logger.warn(`⚠️ persistLivestreamAdminAdded failed: ${errorText(error)}`));
  }

  persistLivestreamAdminRemoved(roomName: string, userId: string): void {
    this.port.deps
      .removeLivestreamAdmin?.(roomName, userId)
      .catch((error: unknown) => logger.warn(`⚠️ persistLivestreamAdminRemoved failed: ${errorText(error)}`));
  }

  private onAdminChange(m: RoomMessage, added: boolean): void {
    if (!fromHost(this.c, m)) return;
    const userId = text(m.body.userId);
    if (!userId) return;
    setAdminListed(this.c, userId, added);
    // The message names a user id while the local identity may carry a suffix after "#", so the
    // identity is reduced first: `42#a` matches a message for `42`.
    const local = localIdentityOf(this.c) ? userIdOfIdentity(localIdentityOf(this.c)) : '';
    if (local === userId) {
      // Set before the broadcast starts, so a broadcast that reads the flag finds the new value.
      // The handler does not wait for it to finish.
      this.c.isAdmin.value = added;
      void this.c._broadcastLocalMetadata();
    }
    this.c.stage.refresh();
  }

  /** On the host's device: a listed admin came back and gets its seat and rights again. */
  _maybeAutoPromoteReturningAdmin(participant: RemoteParticipant): void {
    if (!this.c.isHost) return;
    const identity = participant.identity;
    const userId = userIdOfIdentity(identity);
    // The admin list is keyed by user id, the pending set by full identity. An identity already
    // pending gets no second timer.
    if (!this.c.livestreamAdmins.peek().has(userId) || this.c.pendingAdminPromotions.has(identity)) return;
    this.c.stage.promotionPending(identity, true);
    this.port.later(RETURNING_ADMIN_MS, () => void this.promoteReturning(identity, userId));
  }

  private async promoteReturning(identity: string, userId: string): Promise<void> {
    try {
      const room = this.room;
      // Checked after the delay, when the room may have closed or the person may have gone.
      if (roomClosed(this.c) || !room || !room.remoteParticipants.has(identity)) return;
      if (!(this.port.deps.hasNavigationContext?.() ?? true)) {
        logger.info(`Returning admin ${identity} skipped: no navigation context`);
        return;
      }
      // the stored list may have lost it (a co-host who left its seat removed itself)
      const list =
        (await this.c._createLiveController?.listLivestreamAdmins(room.name || this.c.roomName)) ?? [];
      // An empty answer, also the result when `_createLiveController` is absent, removes the
      // person from the local list. A rejected lookup goes to the catch instead and leaves the
      // list as it was.
      if (!list.includes(userId)) {
        setAdminListed(this.c, userId, false);
        return;
      }
      // The lookup took time, so closing and presence are checked once more right before seating.
      if (roomClosed(this.c) || !room.remoteParticipants.has(identity)) return;
      await approveSeat(this.c, room, identity, true);
      logger.info(`✅ Auto-promoted returning livestream admin: ${identity}`);
    } catch (error) {
      logger.warn(`⚠️ Auto-promote returning admin ${identity} failed: ${errorText(error)}`);
    } finally {
      // Runs on the early returns too; otherwise the identity would stay pending and its next
      // return would be ignored.
      this.c.stage.promotionPending(identity, false);
    }
  }

  async removeSelfFromAdminRegistry(roomName: string): Promise<void> {
    try {
      const userId = this.port.signedInUserId();
      if (!userId) return;
      // The stored entry goes before the local one, so a rejected call leaves the local list
      // unchanged.
      await this.port.deps.removeLivestreamAdmin?.(roomName, userId);
      setAdminListed(this.c, userId, false);
      logger.info(`✅ Removed self (${userId}) from admin registry for ${roomName}`);
    } catch (error) {
      logger.warn(`⚠️ removeSelfFromAdminRegistry failed: ${errorText(error)}`);
    }
  }

  // --- the lock ---------------------------------------------------------------------------------

  get canToggleLivestreamLock(): boolean {
    return this.c.isHost && !this.c.isIdLocked.peek();
  }

  async toggleLivestreamLock(): Promise<void> {
    const roomName = this.room?.name || this.c.roomName;
    if (!roomName) return;
    const next = !this.c.isLocked.peek();
    let ok = false;
    try {
      // Only an explicit true counts as success; an absent dependency gives undefined and ends in
      // the failure notice.
      ok = (await this.port.deps.setLivestreamLock?.(roomName, next)) === true;
    } catch {
      ok = false;
    }
    if (!ok) {
      this.port.showNotice({
        title: 'Action Failed',
        message: next ? 'Could not lock the livestream' : 'Could not unlock the livestream',
        position: 'top',
        kind: 'error',
        backgroundColor: 'rgba(211, 47, 47, 0.9)',
        textColor: '#FFFFFF',
      });
      return;
    }
    // Changed only after the server confirmed. A failed broadcast below is logged but does not
    // undo the lock, and the success notice still appears.
    this.c.isLocked.value = next;
    try {
      await this.port.send(
        'livestream_lock',
        { type: 'livestream_lock', isLocked: next },
        'livestream lock',
        'packet',
      );
    } catch (error) {
      logger.warn(`⚠️ Failed to broadcast livestream_lock: ${errorText(error)}`);
    }
    this.port.showNotice({
      title: next ? 'Livestream Locked' : 'Livestream Unlocked',
      message: next ? 'New viewers can no longer join' : 'Viewers can join again',
      position: 'top',
      backgroundColor: 'rgba(0, 0, 0, 0.8)',
      textColor: '#FFFFFF',
      durationMs: 2_000,
    });
  }

  private onLock(m: RoomMessage): void {
    if (!fromHost(this.c, m)) return;
    // Only the boolean true locks; a missing field or the text "true" sets the flag to false.
    this.c.isLocked.value = m.body.isLocked === true;
  }
}
