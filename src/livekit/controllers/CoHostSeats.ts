/**
 * The room controller's co-host seats: requests and invitations with their answers, becoming (and
 * ceasing to be) a co-host on one's own device. The automatic approvals (`SeatAutoApproval`) and
 * the livestream admins with the room lock (`RoomModeration`) are parts it holds.
 *
 * Senders are judged by the room controller's roles (the host by user id, admins by the token
 * server's list), never by what a participant says of itself. An acceptance is taken only for
 * an invitation this device sent.
 */
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { MediaRoom, RemoteParticipant } from '@/platform/media/media';
import type { NoticeOptions } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { clock, delay, type TimerHandle } from '@/platform/timers';
import type { RoomMessage } from '../RoomMessageDecoder';
import type { RoomMessageFramework } from '../RoomMessageFramework';
import {
  approveSeat,
  errorText,
  fromHostOrAdmin,
  localLine,
  nowText,
  refuse,
  removeRequest,
  roomClosed,
  text,
} from './CoHostSeatSteps';
import { HostAndCoHostController, NO_FREE_SEAT, seatsTaken } from './HostAndCoHostController';
import type { LiveStreamController } from './LiveStreamController';
import { MediaController } from './MediaController';
import { speaksForSender } from './RoomChatMessages';
import { RoomModeration } from './RoomModeration';
import { SeatAutoApproval } from './SeatAutoApproval';

const logger = createLogger('LiveStreamController');

/**
 * Ceiling checked in `_approveCoHostInternal` before a promotion. An invitee who can already
 * publish skips the check, because that seat is already theirs.
 */
const MAX_SEATS = 13;
/**
 * With the growing waits in `_handleCoHostApproval` (100, 150, 200 up to 400 ms), fifteen checks
 * spread over roughly five seconds before the deferred watch takes over.
 */
const PERMISSION_CHECKS = 15;
/**
 * Polling interval of the deferred permission watch. With `DEFERRED_TICKS` at 30 the polling gives
 * up 15 seconds after it starts.
 */
const DEFERRED_TICK_MS = 500;
const DEFERRED_TICKS = 30;

/** What the seats reach outside the room; each defaults to doing nothing. */
export interface CoHostDeps {
  promoteToAdmin?(roomName: string, identity: string): Promise<void>;
  demoteAdmin?(roomName: string, identity: string): Promise<void>;
  addLivestreamAdmin?(roomName: string, userId: string): Promise<string[]>;
  removeLivestreamAdmin?(roomName: string, userId: string): Promise<string[]>;
  setLivestreamLock?(roomName: string, isLocked: boolean): Promise<boolean>;
  isUserBanned?(roomName: string, userId: string): Promise<boolean>;
  isKingUser?(userId: string): Promise<boolean>;
  ownedAgency?(): Promise<JsonMap | null>;
  agencyMembership?(): Promise<JsonMap | null>;
  agencyMembers?(agencyId: string): Promise<JsonMap[]>;
  /** The request chime. */
  playRequestSound?(): void;
  /** False while the application has no screen to show dialogs on. */
  hasNavigationContext?(): boolean;
  /** The control bar's request flag of the room (the bar wires these). */
  resetRequestFlag?(roomName: string): void;
  hasRequestedFlag?(roomName: string): boolean;
}

/** The room controller's internals the seats work with (bound by the controller itself). */
export interface CoHostPort {
  /**
   * Sends a message to the room under a topic. The invitation passes `packet` and a one-entry `to`
   * list holding the invitee, while the requests, cancellations and answers sent here leave both
   * out.
   */
  send(
    topic: string,
    message: JsonMap,
    what: string,
    channels?: 'packet',
    to?: readonly string[],
  ): Promise<void>;
  storeMetadata(identity: string, metadata: JsonMap): void;
  later(ms: number, step: () => void): void;
  signedInUserId(): string;
  showNotice(options: NoticeOptions): void;
  /** The control bar's request flag, cleared. */
  resetRequestFlag(): void;
  /** Whether the control bar says this device asked for a seat. */
  hasRequestedFlag(): boolean;
  sendChat(text: string): Promise<void>;
  deps: CoHostDeps;
}

/** An invitation as the dialog shows it: the inviter, never the invitee. */
export interface CoHostInvitation {
  readonly inviterIdentity: string;
  readonly inviterName: string;
  readonly inviterPhotoUrl: string;
  readonly inviterRole: 'Host' | 'Admin';
}

/**
 * Either field may be null. `requestCoHost` then leaves the matching key out of its message
 * instead of sending a null.
 */
export interface AgencyContext {
  hostAgencyId: string | null;
  hostAgencyRole: string | null;
}

export class CoHostSeats {
  /** The invitation the dialog shows; none while no dialog is up. */
  readonly invitation = signal<CoHostInvitation | null>(null);
  /** Identities this device invited, until their answer, their leaving or the reset. */
  readonly sentInvitations = new Set<string>();
  /**
   * The interval of the latest deferred permission watch, held so that `reset` can stop it before
   * it acts on the next room.
   */
  private deferredTimer: TimerHandle | null = null;
  /** The host side's automatic approvals and this device's agency. */
  readonly autoApproval: SeatAutoApproval;
  /** Livestream admins and the room lock. */
  readonly moderation: RoomModeration;

  constructor(
    private readonly c: LiveStreamController,
    private readonly port: CoHostPort,
  ) {
    this.autoApproval = new SeatAutoApproval(c, port);
    this.moderation = new RoomModeration(c, port);
  }

  /**
   * Read from the controller on each use instead of being kept, so code that resumes after an
   * await sees the present room, or null once there is none.
   */
  private get room(): MediaRoom | null {
    return this.c.room;
  }

  /**
   * Empty while there is no room or local participant. Comparing a message field with it can
   * therefore match an empty string, which is why several receivers also test that it is not
   * empty.
   */
  private get localIdentity(): string {
    return this.c.room?.localParticipant?.identity ?? '';
  }

  /**
   * The gate for inviting and for acting on requests and answers. It describes this device's own
   * role, while `fromHostOrAdmin` judges the sender of a message.
   */
  private get localIsHostOrAdmin(): boolean {
    return this.c.isHost || this.c.isAdmin.peek();
  }

  /** The new room: nothing invited, no dialog (the agency context stays for the controller). */
  reset(): void {
    this.sentInvitations.clear();
    this.invitation.value = null;
    this.c.isInvitationDialogOpen.value = false;
    this.deferredTimer?.cancel();
    this.deferredTimer = null;
  }

  /** A participant left: its open invitation goes with it. */
  participantLeft(identity: string): void {
    this.sentInvitations.delete(identity);
  }

  /**
   * Binds each seat topic to its receiver, then lets the moderation part bind its own topics on
   * the same framework.
   */
  register(framework: RoomMessageFramework): void {
    // Wraps a receiver so that a malformed message or a failed call ends as one log line with the
    // topic's own prefix, and the error does not travel on into the framework.
    const guard = (line: string, run: (m: RoomMessage) => void | Promise<void>) => async (m: RoomMessage) => {
      try {
        // Awaiting covers both kinds of receiver: a synchronous throw and a rejected promise land
        // in the same catch.
        await run(m);
      } catch (error) {
        logger.warn(`${line}${errorText(error)}`);
      }
    };
    const handlers: [string, string, (m: RoomMessage) => void | Promise<void>][] = [
      ['co_host_request', '⚠️ Error handling co_host_request: ', (m) => this.onRequest(m)],
      ['cancel_co_host_request', '⚠️ Error handling cancel_co_host_request: ', (m) => this.onCancelRequest(m)],
      [
        'co_host_invitation',
        'Error processing co-host invitation data packet: ',
        (m) => this.onInvitation(m),
      ],
      [
        'cancel_co_host_invitation',
        'Error processing cancel_co_host_invitation: ',
        (m) => this.onCancelInvitation(m),
      ],
      ['co_host_response', '⚠️ Error handling co_host_response: ', (m) => this.onResponse(m)],
      ['approve_co_host_request', '⚠️ Error handling approve_co_host_request: ', (m) => this.onApprove(m)],
      ['demote_co_host_request', '⚠️ Error handling demote_co_host_request: ', (m) => this.onDemote(m)],
      ['remove_co_host_request', '⚠️ Error handling remove_co_host_request: ', (m) => this.onRemoveRequest(m)],
      ['cohost_rejected', '⚠️ Error handling cohost_rejected: ', (m) => this.onRejected(m)],
    ];
    for (const [topic, line, run] of handlers) framework.handle(topic, guard(line, run));
    this.moderation.register(framework);
  }

  // --- the viewer's side ------------------------------------------------------------------------

  async requestCoHost(): Promise<void> {
    // Failures are caught and logged, so the returned promise resolves whether or not the request
    // went out. A caller cannot read success from it.
    try {
      if (this.c.isLocked.peek()) {
        this.port.showNotice({
          title: 'Livestream Locked',
          message: 'You cannot request to co-host while this livestream is locked',
          position: 'top',
          kind: 'warning',
          backgroundColor: 'rgba(245, 124, 0, 0.9)',
          textColor: '#FFFFFF',
          durationMs: 3_000,
        });
        return;
      }
      const userId = this.port.signedInUserId();
      if (!userId) throw new Error('Not signed in');
      const agency = await this.autoApproval._resolveSelfAgencyContext();
      // The agency keys are spread in only when they have a value. With an agency id but no role,
      // for example, the message carries `hostAgencyId` and has no `hostAgencyRole` key at all.
      const message: JsonMap = {
        type: 'request_co_host',
        userId,
        userName: this.c._resolveLocalUserName(),
        photoURL: this.c._profileController?.photoUrl.peek() ?? '',
        level: this.c.userLevel.peek() || '0',
        ...(agency.hostAgencyId ? { hostAgencyId: agency.hostAgencyId } : {}),
        ...(agency.hostAgencyRole ? { hostAgencyRole: agency.hostAgencyRole } : {}),
        timestamp: nowText(),
      };
      // The request goes first. If this send rejects, the chat line and the local system message
      // are skipped, so the room does not read of a request that failed to leave.
      await this.port.send('co_host_request', message, 'co-host request');
      await this.port.sendChat(' requested to join as co-host');
      this.c._addSystemMessage(
        this.localIdentity || userId,
        this.c._resolveLocalUserName(),
        'requested to join as co-host',
      );
    } catch (error) {
      logger.warn(`Error requesting co-host: ${errorText(error)}`);
    }
  }

  /**
   * Shared by the explicit cancellation and the one on leaving, so both have the same shape.
   * `onCancelRequest` checks `userId` against the sender and removes the request under that id.
   */
  private cancelMessage(userId: string): JsonMap {
    return {
      type: 'cancel_co_host_request',
      userId,
      userName: this.c._resolveLocalUserName(),
      timestamp: nowText(),
    };
  }

  async cancelCoHostRequest(): Promise<void> {
    try {
      const userId = this.port.signedInUserId();
      if (!userId) return;
      await this.port.send('cancel_co_host_request', this.cancelMessage(userId), 'cancel co-host request');
      // The local list is changed only after the send succeeded. A failed cancellation leaves the
      // request listed here, as it still is for the others.
      removeRequest(this.c, userId);
      this.c._addSystemMessage(
        this.localIdentity || userId,
        this.c._resolveLocalUserName(),
        'cancelled co-host request',
      );
      logger.info(`Co-host request cancelled by ${userId}`);
    } catch (error) {
      logger.warn(`Error cancelling co-host request: ${errorText(error)}`);
    }
  }

  /**
   * Withdraws an open request as part of leaving. It needs the local participant for sending, so
   * it has to run before the room is dropped. Hosts, seated co-hosts and signed-out users have
   * nothing to withdraw and return early.
   */
  async _cancelPendingCoHostRequestOnLeave(): Promise<void> {
    try {
      const local = this.room?.localParticipant;
      const userId = this.port.signedInUserId();
      if (!local || this.c.isHost || this.c.isCoHost.peek() || !userId) return;
      let pending = false;
      // The flag belongs to the control bar and reading it may throw. That must not stop the
      // cancellation, so a failure counts as false and the request list decides.
      try {
        pending = this.port.hasRequestedFlag();
      } catch {
        pending = false;
      }
      const list = this.c.coHostRequests.peek();
      // A request may be listed under the user id or under the room identity, so both are looked
      // up here and both are removed after the send.
      if (!pending) pending = list.includes(userId) || list.includes(local.identity);
      if (!pending) return;
      logger.info('🔄 Cancelling pending co-host request before leaving room...');
      await this.port.send('cancel_co_host_request', this.cancelMessage(userId), 'cancel on leave');
      removeRequest(this.c, userId, local.identity);
      logger.info('✅ Pending co-host request cancelled on leave');
    } catch (error) {
      logger.warn(`⚠️ Failed to cancel co-host request on leave: ${errorText(error)}`);
    }
  }

  // --- invitations ------------------------------------------------------------------------------

  /**
   * Invites a participant; true when the invitation went out. Only the host and livestream
   * admins invite: an acceptance is taken from nobody else's invitation.
   */
  async sendCoHostInvitation(participant: { identity: string }, metadata: JsonMap): Promise<boolean> {
    try {
      if (!this.localIsHostOrAdmin) throw new Error('Only the host or an admin invites co-hosts');
      const room = this.room;
      if (!room?.localParticipant) throw new Error('Not connected');
      const message: JsonMap = {
        type: 'co_host_invitation',
        participantIdentity: participant.identity,
        userName: metadata.userName ?? null,
        photoURL: metadata.photoURL ?? null,
      };
      // Recorded before the send, because `onResponse` drops answers from identities missing in
      // this set and a quick answer could arrive while the send is still awaited. The catch takes
      // the entry out again on failure.
      this.sentInvitations.add(participant.identity);
      await this.port.send('co_host_invitation', message, 'co-host invitation', 'packet', [
        participant.identity,
      ]);
      localLine(
        this.c,
        `sent a co-host invitation to ${text(metadata.userName)}`,
        this.c._resolveLocalUserName(),
        this.c.userLevel.peek() || '0',
      );
      return true;
    } catch (error) {
      this.sentInvitations.delete(participant.identity);
      logger.warn(`Error sending co-host invitation: ${errorText(error)}`);
      return false;
    }
  }

  /** Opens the invitation dialog with the inviter's stored name and photo. */
  showCoHostRequestDialog(inviterIdentity: string): void {
    // The name and photo come from the metadata stored for the inviter, not from the invitation
    // message. An unknown inviter yields an empty record.
    const stored = this.c.participantMetadata.peek().get(inviterIdentity) ?? {};
    // A name of only spaces counts as missing: a stored name of two spaces trims to an empty
    // string, so the dialog shows "Host" or "Admin" according to the inviter's identity.
    const name = text(stored.userName).trim();
    this.invitation.value = {
      inviterIdentity,
      inviterName: name || (this.c._isHostIdentity(inviterIdentity) ? 'Host' : 'Admin'),
      inviterPhotoUrl: text(stored.photoURL),
      inviterRole: this.c._isHostIdentity(inviterIdentity) ? 'Host' : 'Admin',
    };
    this.c.isInvitationDialogOpen.value = true;
  }

  /** The dialog's answer: closes it and tells the inviter's side. */
  async respondToCoHostRequest(accept: boolean): Promise<void> {
    // The dialog closes before anything is sent, so a slow or failed send cannot leave it open or
    // let the same invitation be answered twice from it.
    this.invitation.value = null;
    this.c.isInvitationDialogOpen.value = false;
    try {
      // `onResponse` on the inviter's side demands that `participantIdentity` equals the sender's
      // identity, so this has to be the local identity and not the user id.
      const identity = this.localIdentity;
      const own = this.c.participantMetadata.peek().get(identity) ?? {};
      const userName = own.userName ?? 'You';
      const message: JsonMap = {
        type: 'co_host_response',
        accept,
        participantIdentity: identity,
        userName,
        photoURL: own.photoURL ?? '',
        frameUrl: own.frameUrl ?? null,
        isVipValid: own.isVipValid ?? false,
        userId: own.userId ?? '',
        timestamp: nowText(),
      };
      await this.port.send('co_host_response', message, 'co-host response');
      this.c._addSystemMessage(
        identity,
        text(userName),
        accept ? 'accepted co-host invitation' : 'declined co-host invitation',
      );
    } catch (error) {
      logger.warn(`Error responding to co-host request: ${errorText(error)}`);
    }
  }

  // --- receivers --------------------------------------------------------------------------------

  private async onRequest(m: RoomMessage): Promise<void> {
    // Only devices of the host or an admin keep the list of requests; viewers ignore the message.
    // The path is: check the sender, settle the id, try automatic approval, and only then list the
    // request and play the chime.
    if (!this.localIsHostOrAdmin) return;
    if (m.senderIdentity === this.localIdentity) return;
    if (!speaksForSender(m.body.userId, m.senderIdentity)) {
      refuse(m, 'the requester itself');
      return;
    }
    // A message without a user id falls back to the sender's identity. That is why other code
    // looks requests up under either value.
    const id = text(m.body.userId) || (m.senderIdentity ?? '');
    if (!id) return;
    const request = { ...m.body, userId: id };
    // A request approved automatically ends here: it is not listed and plays no chime.
    if (await this.autoApproval.approves(request)) return;
    // Tested after the await, with nothing awaited between test and add. Two copies of a request
    // that overlap during the approval check therefore still give one entry and one chime.
    if (!this.c.coHostRequests.peek().includes(id)) {
      this.c.stage.addCoHostRequest(id);
      this.port.deps.playRequestSound?.();
    }
  }

  private onCancelRequest(m: RoomMessage): void {
    if (!speaksForSender(m.body.userId, m.senderIdentity)) {
      refuse(m, 'the requester itself');
      return;
    }
    const id = text(m.body.userId) || (m.senderIdentity ?? '');
    const raw = text(m.body.userName).trim();
    // A placeholder name such as "Unknown" or "unknown" becomes an empty string, so it is not
    // shown as if it were a real name.
    const name = raw.toLowerCase() === 'unknown' ? '' : raw;
    // Runs on any device that receives the message, whereas the system line below is for the host
    // and admins.
    removeRequest(this.c, id);
    if (this.localIsHostOrAdmin) this.c._addSystemMessage(id, name, 'cancelled co-host request');
    logger.info(`Co-host request cancelled by ${id} (${name})`);
  }

  private onInvitation(m: RoomMessage): void {
    if (!fromHostOrAdmin(this.c, m)) return;
    // The second test matters when there is no local participant: an empty `participantIdentity`
    // would otherwise equal the empty local identity and open a dialog.
    if (m.body.participantIdentity !== this.localIdentity || !this.localIdentity) return;
    this.showCoHostRequestDialog(m.senderIdentity ?? '');
  }

  /**
   * Takes the dialog away without sending a `co_host_response`, unlike the user's own answer. If
   * the dialog is already closed, nothing changes.
   */
  private onCancelInvitation(m: RoomMessage): void {
    if (!fromHostOrAdmin(this.c, m)) return;
    if (m.body.participantIdentity !== this.localIdentity) return;
    if (!this.c.isInvitationDialogOpen.peek()) return;
    this.c.isInvitationDialogOpen.value = false;
    this.invitation.value = null;
  }

  private async onResponse(m: RoomMessage): Promise<void> {
    if (!this.localIsHostOrAdmin) return;
    const identity = text(m.body.participantIdentity);
    // The answer must come from the participant it names, so one participant cannot accept or
    // decline in the name of another.
    if (!identity || identity !== m.senderIdentity) {
      refuse(m, 'the invitee itself');
      return;
    }
    if (!this.sentInvitations.has(identity)) {
      logger.warn(`⚠️ Ignoring co_host_response from ${identity}: this device did not invite it`);
      return;
    }
    // Removed before the awaited work, so an invitation is good for a single answer. A repeated
    // `co_host_response` arriving during the approval fails the lookup above and is ignored.
    this.sentInvitations.delete(identity);
    await this._handleCoHostResponse(m.body);
  }

  /**
   * Carries out an answer that `onResponse` has already checked; it does not check the sender
   * itself. An acceptance goes through `approveSeat` when possible and through the inline approval
   * otherwise, and a refusal clears the request.
   */
  async _handleCoHostResponse(message: JsonMap): Promise<void> {
    // Only the boolean `true` accepts. A missing value, the string "true" or the number 1 is
    // handled as a decline.
    const accept = message.accept === true;
    const identity = text(message.participantIdentity);
    if (!identity) return;
    const room = this.room;
    if (!room) return;
    if (accept) {
      const participant = room.remoteParticipants.get(identity);
      // When the application does not supply this check, a screen is assumed to be present.
      const ctx = this.port.deps.hasNavigationContext?.() ?? true;
      if (!participant || !ctx) {
        logger.info(`ℹ️ Co-host accept: participant=${!!participant}, ctx=${ctx} — using inline approval`);
        await this._approveCoHostInternal(identity, message);
        return;
      }
      try {
        await approveSeat(this.c, room, identity, false);
      } catch (error) {
        // A full room is a final answer: the user is told and the inline approval is not tried.
        // Other errors may come from the path itself, so they fall through to the second way.
        if (errorText(error) === NO_FREE_SEAT) {
          this.port.showNotice({ title: 'Error', message: NO_FREE_SEAT, kind: 'error' });
          return;
        }
        logger.warn(
          `⚠️ approveCoHost (invite-accept) failed: ${errorText(error)} — falling back to inline approval`,
        );
        await this._approveCoHostInternal(identity, message);
      }
      return;
    }
    // The participant may also have asked for a seat. Declining clears that request here, and the
    // broadcast lets the other devices drop it.
    removeRequest(this.c, identity);
    await HostAndCoHostController._broadcastRequestRemoval(room, identity);
    this.c._addSystemMessage(
      this.localIdentity,
      'Host',
      `${text(message.userName)} declined co-host invitation`,
    );
  }

  /** The token server's promotion and metadata for an invitee who accepted, then the room told. */
  async _approveCoHostInternal(identity: string, response: JsonMap): Promise<void> {
    // The room can close during any of the server calls, so this test is repeated after each of
    // them. Without it, metadata and seat changes could be applied to a room that has been left.
    if (roomClosed(this.c)) return;
    try {
      const room = this.room as MediaRoom;
      HostAndCoHostController.clearCacheForIdentity(identity);
      // With 13 seats taken, a viewer without publish permission gets the "no free seat" error,
      // while one who can already publish passes, since approving that participant adds no further
      // seat.
      const seated = room.remoteParticipants.get(identity)?.permissions?.canPublish === true;
      if (!seated && seatsTaken(room) >= MAX_SEATS) throw new Error(NO_FREE_SEAT);
      await HostAndCoHostController.services.promoteToSpeaker(room.name || '', identity);
      if (roomClosed(this.c)) return;
      const stored = this.c.participantMetadata.peek().get(identity) ?? {};
      // Combines what the invitee sent with what is stored here. The result is used three times,
      // for the server, the local store and the broadcast, so all three agree.
      const metadata = this.c._buildCompleteMetadata(response, stored);
      // one attempt here: the caller already went through the retrying path or could not
      await HostAndCoHostController._updateParticipantMetadata(metadata, room.name || '', identity, 2);
      if (roomClosed(this.c)) return;
      // Local state changes only after the server took both the promotion and the metadata. If
      // either call fails, the catch logs it and the request stays listed.
      this.port.storeMetadata(identity, metadata);
      removeRequest(this.c, identity);
      this.c.stage.approveCoHost(identity);
      // The three messages do not depend on one another and go out together. If one rejects, the
      // catch runs and the refresh of the on-screen participants below is skipped.
      await Promise.all([
        HostAndCoHostController._sendApprovalMessage(room, identity),
        this.c._broadcastMetadataUpdate(identity, metadata),
        HostAndCoHostController._broadcastRequestRemoval(room, identity),
      ]);
      if (!this.c.isDisposed.peek()) this.c.updateOnScreenParticipants();
    } catch (error) {
      logger.warn(`Error processing co-host acceptance: ${errorText(error)}`);
    }
  }

  private async onApprove(m: RoomMessage): Promise<void> {
    if (!fromHostOrAdmin(this.c, m)) return;
    const local = this.localIdentity;
    // The approval names its target in `to`. Devices other than that one ignore it, as does a
    // device with no identity yet.
    if (!local || m.body.to !== local) return;
    logger.info(
      m.channel === 'packet'
        ? `✅ Co-host approval (data channel) is for local user: ${local}`
        : `✅ Co-host approval is for local user: ${local}`,
    );
    await this._handleCoHostApproval();
  }

  private async onDemote(m: RoomMessage): Promise<void> {
    if (!fromHostOrAdmin(this.c, m)) return;
    if (!this.localIdentity || m.body.to !== this.localIdentity) return;
    await this._handleCoHostDemotion();
  }

  private onRemoveRequest(m: RoomMessage): void {
    if (!fromHostOrAdmin(this.c, m)) return;
    const id = text(m.body.userId);
    if (this.localIsHostOrAdmin) removeRequest(this.c, id);
    // The id in a removal can be a room identity or a user id: `_handleCoHostResponse`, for one,
    // broadcasts the identity. Both are compared, so the button's flag is cleared in either case.
    if (id && (id === this.localIdentity || id === this.port.signedInUserId())) this.port.resetRequestFlag();
  }

  private onRejected(m: RoomMessage): void {
    if (!fromHostOrAdmin(this.c, m)) return;
    // A rejection only clears the request flag on the rejected device. It does not touch the seat,
    // the media or the request list.
    if (text(m.body.participantIdentity) !== this.localIdentity) return;
    this.port.resetRequestFlag();
    logger.info(
      m.channel === 'packet'
        ? '❌ Co-host request was rejected (data channel)'
        : '❌ Co-host request was rejected',
    );
  }

  /**
   * Turns this device into a co-host: mark the seat locally, wait for the publish permission, then
   * start the media. The approval message can arrive before the permission does, hence the wait.
   */
  async _handleCoHostApproval(): Promise<void> {
    const local = this.room?.localParticipant;
    if (roomClosed(this.c) || !local?.identity) return;
    const identity = local.identity;
    HostAndCoHostController.clearCacheForIdentity(identity);
    this.port.storeMetadata(identity, {
      ...(this.c.participantMetadata.peek().get(identity) ?? {}),
      isCoHost: true,
    });
    // Set before the permission is awaited, because the deferred watch gives up as soon as it
    // finds this false.
    this.c.isCoHost.value = true;
    try {
      this.port.resetRequestFlag();
    } catch {
      // the control bar may be gone
    }
    this.c._updateLocalParticipantMetadata();
    let granted = false;
    for (let i = 0; i < PERMISSION_CHECKS; i++) {
      if (roomClosed(this.c)) return;
      if (this.room?.localParticipant?.permissions?.canPublish === true) {
        logger.info(`✅ canPublish granted after attempt ${i}`);
        granted = true;
        break;
      }
      // The wait grows with each check and stops growing at 400 ms: i = 0 gives 100, i = 3 gives
      // 250, and from i = 6 on it is 400.
      await delay(Math.min(100 + 50 * i, 400));
    }
    if (roomClosed(this.c)) return;
    // A missing permission does not end the approval. The watch is set up for a late grant, and
    // the media start below is still attempted at once.
    if (!granted) {
      logger.warn('⚠️ canPublish not granted after polling — registering deferred permission listener');
      this._registerDeferredMediaEnable();
    }
    // A new co-host starts with the microphone on and the camera off.
    await this._enableCoHostMedia(false, true);
    if (!this.c.isDisposed.peek()) this.c.updateOnScreenParticipants();
  }

  /**
   * Waits for a late publish permission in two ways, by the room's event and by polling, in case
   * one of them misses the change. Whichever sees it first enables the media, and the shared
   * `done` flag keeps the other from doing it again.
   */
  _registerDeferredMediaEnable(): void {
    let done = false;
    let ticks = 0;
    // `timer` is a constant declared further down, so this must not run before the interval
    // exists. The callbacks that call it are expected to fire only later.
    const end = () => {
      if (done) return;
      done = true;
      timer.cancel();
    };
    const mayPublish = () => this.room?.localParticipant?.permissions?.canPublish === true;
    const grant = () => {
      // Conditions are judged at the moment of the grant, since the user may have left, lost the
      // seat or turned both devices on meanwhile. Either device being off is enough to go on.
      const needed =
        !done &&
        !roomClosed(this.c) &&
        this.c.isCoHost.peek() &&
        (!this.c.isCameraEnabled.peek() || !this.c.isMicEnabled.peek());
      if (!needed) {
        end();
        return;
      }
      logger.info('✅ Deferred canPublish permission granted — enabling co-host media');
      // Ends the watch before the media start, so a permission event or tick arriving during that
      // asynchronous work finds `done` set.
      end();
      void this._enableCoHostMedia(false, true);
    };
    this.c.roomEvents?.on('participantPermissionsChanged', (event) => {
      if (done) return;
      if (event.participant.identity === this.localIdentity && mayPublish()) grant();
    });
    const timer = clock().setInterval(() => {
      ticks++;
      // Running out of ticks stops only the polling. `done` stays false, so a permission event
      // that comes later can still enable the media while this device is a co-host.
      if (done || roomClosed(this.c) || !this.c.isCoHost.peek() || ticks >= DEFERRED_TICKS) {
        timer.cancel();
        return;
      }
      if (this.c.isCameraEnabled.peek() && this.c.isMicEnabled.peek()) end();
      else if (mayPublish()) {
        timer.cancel();
        grant();
      }
    }, DEFERRED_TICK_MS);
    this.deferredTimer = timer;
  }

  /** The camera as it is published now (another step may have turned it on meanwhile). */
  private cameraNow(fallback: boolean): boolean {
    const camera = this.room?.localParticipant?.getTrackPublication?.('camera');
    // Without a camera publication there is nothing to read, so the requested state is reported.
    return camera ? !camera.isMuted : fallback;
  }

  /**
   * Starts the media with up to three tries and then one direct call. The outcome is recorded
   * through `restoredState`, and the other participants hear of it only when a way succeeded.
   */
  async _enableCoHostMedia(desiredCamEnabled = false, desiredMicEnabled = true): Promise<void> {
    if (roomClosed(this.c) || this.c.isEnablingCoHostMedia) return;
    // Raised before the first await, so an approval and a deferred grant that overlap cannot both
    // start the devices; the second call returns at the guard above.
    this.c.media.enablingCoHostMedia(true);
    let on = false;
    try {
      for (let attempt = 1; attempt <= 3 && !on; attempt++) {
        // Returning from here still runs the `finally` block, so the flag is lowered, but the
        // broadcast at the end is not reached.
        if (roomClosed(this.c)) return;
        const ok = await MediaController.enableMediaForCoHost(
          this.room as MediaRoom,
          desiredCamEnabled,
          this.c.isFrontCamera.peek(),
          desiredMicEnabled,
        );
        if (ok) {
          this.c.media.restoredState(this.cameraNow(desiredCamEnabled), desiredMicEnabled);
          logger.info(`✅ Co-host media enabled (attempt ${attempt})`);
          // Pauses are 300 ms after the first failure and 600 ms after the second. A third failure
          // goes straight on to the direct call.
          on = true;
        } else if (attempt < 3) await delay(attempt === 1 ? 300 : 600);
      }
      if (!on && !this.c.isDisposed.peek() && this.room?.localParticipant) {
        try {
          await MediaController.setMediaEnabled(
            desiredCamEnabled,
            this.c.isFrontCamera.peek(),
            desiredMicEnabled,
            this.room,
          );
          this.c.media.restoredState(this.cameraNow(desiredCamEnabled), desiredMicEnabled);
          logger.info('✅ Co-host media enabled via direct fallback');
          on = true;
        } catch (error) {
          logger.warn(`⚠️ Direct fallback also failed: ${errorText(error)}`);
        }
      }
      if (!on) {
        // Both are recorded as off, so the controls do not show a camera or microphone that failed
        // to start.
        this.c.media.restoredState(false, false);
        logger.warn('⚠️ Co-host media not enabled yet — waiting for permission grant');
      }
    } catch (error) {
      logger.warn(`⚠️ Error enabling co-host media: ${errorText(error)}`);
      this.c.media.restoredState(false, false);
      on = false;
    } finally {
      // Must run on each way out. If the flag stayed up, later calls would return at the first
      // guard and the media could not be enabled again.
      this.c.media.enablingCoHostMedia(false);
    }
    if (on && !this.c.isDisposed.peek()) this.c.broadcastMediaStateChange();
  }

  /**
   * The reverse of the approval: rebuild the local metadata without any role, clear the role
   * flags, then switch the devices off. The steps that may throw have their own catch, so the
   * screen is still refreshed at the end.
   */
  async _handleCoHostDemotion(): Promise<void> {
    const local = this.room?.localParticipant;
    if (roomClosed(this.c) || !local?.identity) return;
    const identity = local.identity;
    HostAndCoHostController.clearCacheForIdentity(identity);
    const old = this.c.participantMetadata.peek().get(identity) ?? {};
    const p = this.c._profileController;
    // Falls back only for undefined, null and the empty string, so a stored `false` or 0 is kept.
    // With `isVipValid` stored as false, the result is false even if the profile says true, which
    // a plain `||` would get wrong.
    const or = (key: string, fallback: unknown) =>
      old[key] !== undefined && old[key] !== null && old[key] !== '' ? old[key] : fallback;
    const name = text(old.userName).trim();
    // Built from a fixed list of fields instead of spreading the old record, so only the fields
    // named here are handed on and the three role flags are plainly false.
    this.port.storeMetadata(identity, {
      userName: name || this.c._resolveLocalUserName(),
      photoURL: or('photoURL', p?.photoUrl.peek() ?? ''),
      userLevel: or('userLevel', this.c.userLevel.peek()),
      frameUrl: or('frameUrl', p?.frameUrl.peek() ?? ''),
      isVipValid: or('isVipValid', p?.isVipValid.peek() ?? false),
      userId: or('userId', p?.uid.peek() ?? ''),
      isOfficialHost: or('isOfficialHost', p?.isOfficialHost.peek() ?? false),
      isAgencyOwner: or('isAgencyOwner', p?.isAgencyOwner.peek() ?? false),
      hostAgencyRole: or('hostAgencyRole', p?.hostAgencyRole.peek() ?? null),
      isCoHost: false,
      isHost: false,
      isAdmin: false,
    });
    // Cleared before the media is switched off, so a deferred watch still running sees that the
    // seat is gone and does not turn the devices on again.
    this.c.isCoHost.value = false;
    this.c.isAdmin.value = false;
    this.c.media.seatLeft();
    try {
      this.port.resetRequestFlag();
    } catch (error) {
      logger.warn(`⚠️ Error resetting hasRequestedCoHost on demotion: ${errorText(error)}`);
    }
    this.c._updateLocalParticipantMetadata();
    try {
      // The room is read again here instead of relying on the check at the start, and the camera's
      // facing is passed along unchanged.
      if (this.room)
        await MediaController.setMediaEnabled(false, this.c.isFrontCamera.peek(), false, this.room);
    } catch (error) {
      logger.warn(`⚠️ Error disabling media during demotion: ${errorText(error)}`);
    }
    if (!this.c.isDisposed.peek()) this.c.updateOnScreenParticipants();
  }

  // --- livestream admins and the lock (the work is in `moderation`) ------------------------------

  /** True when the token server agreed; the room is told only then. */
  promoteToAdmin(participant: { identity: string }, metadata: JsonMap): Promise<boolean> {
    // This and the methods below pass their arguments on unchanged. The rules about who may
    // promote, demote or lock live in `RoomModeration`, so changes to them belong there.
    return this.moderation.promoteToAdmin(participant, metadata);
  }

  demoteAdmin(participant: { identity: string }, metadata: JsonMap): Promise<boolean> {
    return this.moderation.demoteAdmin(participant, metadata);
  }

  broadcastLivestreamAdminAdded(userId: string): Promise<void> {
    return this.moderation.broadcastLivestreamAdminAdded(userId);
  }

  broadcastLivestreamAdminRemoved(userId: string): Promise<void> {
    return this.moderation.broadcastLivestreamAdminRemoved(userId);
  }

  /**
   * Returns nothing, unlike the broadcasts above, so a caller cannot wait for the result or learn
   * of a failure from it.
   */
  persistLivestreamAdminAdded(roomName: string, userId: string): void {
    this.moderation.persistLivestreamAdminAdded(roomName, userId);
  }

  persistLivestreamAdminRemoved(roomName: string, userId: string): void {
    this.moderation.persistLivestreamAdminRemoved(roomName, userId);
  }

  _maybeAutoPromoteReturningAdmin(participant: RemoteParticipant): void {
    this.moderation._maybeAutoPromoteReturningAdmin(participant);
  }

  removeSelfFromAdminRegistry(roomName: string): Promise<void> {
    return this.moderation.removeSelfFromAdminRegistry(roomName);
  }

  /**
   * A getter that asks the moderation part on each read, so the answer is not kept here and cannot
   * go stale in this class.
   */
  get canToggleLivestreamLock(): boolean {
    return this.moderation.canToggleLivestreamLock;
  }

  toggleLivestreamLock(): Promise<void> {
    return this.moderation.toggleLivestreamLock();
  }
}
