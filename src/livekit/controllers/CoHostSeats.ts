/**
 * The room controller's co-host seats and moderation rights: requests and invitations with their
 * answers, the automatic approvals, becoming (and ceasing to be) a co-host on one's own device,
 * the livestream admins and the room lock.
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
import { userIdOfIdentity } from '../ParticipantMetadata';
import type { RoomMessage } from '../RoomMessageDecoder';
import type { RoomMessageFramework } from '../RoomMessageFramework';
import { HostAndCoHostController, NO_FREE_SEAT, seatsTaken } from './HostAndCoHostController';
import type { LiveStreamController } from './LiveStreamController';
import { MediaController } from './MediaController';
import { speaksForSender } from './RoomChatMessages';

const logger = createLogger('LiveStreamController');

/**
 * Ceiling used by the inline approval: an invitee without publish permission is turned away once
 * seatsTaken returns 13 or more. The king approval tests the same limit as "more than 12 on
 * screen", so the two numbers have to change together.
 */
const MAX_SEATS = 13;
/**
 * With the growing pauses in _handleCoHostApproval, 15 checks add up to 4,950 ms of waiting: 100,
 * 150, 200, 250, 300 and 350 ms, then nine pauses of 400 ms.
 */
const PERMISSION_CHECKS = 15;
const DEFERRED_TICK_MS = 500;
/**
 * At 500 ms a tick the deferred poll ends after 15 seconds. The 30th tick only stops the timer, so
 * the last tick that can look at the permission comes at 14.5 seconds.
 */
const DEFERRED_TICKS = 30;
/**
 * Pause between noticing a returning admin and promoting it. The participant may leave meanwhile,
 * so promoteReturning checks its presence again.
 */
const RETURNING_ADMIN_MS = 600;

/** What the seats reach outside the room; each defaults to doing nothing. */
export interface CoHostDeps {
  /**
   * changeAdmin takes this function and demoteAdmin off the object and calls them bare, so an
   * implementation must not depend on `this`. When one is absent, the change fails and reports
   * false.
   */
  promoteToAdmin?(roomName: string, identity: string): Promise<void>;
  demoteAdmin?(roomName: string, identity: string): Promise<void>;
  addLivestreamAdmin?(roomName: string, userId: string): Promise<string[]>;
  removeLivestreamAdmin?(roomName: string, userId: string): Promise<string[]>;
  /**
   * The answer must be exactly true for the lock to change; false, a rejection or an absent
   * function all end in the failure notice.
   */
  setLivestreamLock?(roomName: string, isLocked: boolean): Promise<boolean>;
  /**
   * A rejection counts against the requester: the king approval gives up when this check fails.
   */
  isUserBanned?(roomName: string, userId: string): Promise<boolean>;
  isKingUser?(userId: string): Promise<boolean>;
  /**
   * Asked before agencyMembership. An owned agency with a usable id settles the context, and the
   * membership is then not fetched.
   */
  ownedAgency?(): Promise<JsonMap | null>;
  agencyMembership?(): Promise<JsonMap | null>;
  /**
   * Rows are matched by hostUid, uid or userId and by role, with an optional status; see
   * agencyConfirms for the precedence.
   */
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
   * The invitation, the admin list changes and the lock pass 'packet'; the other senders leave the
   * channel out. The invitation alone names its recipients in `to`. Callers here catch a rejection
   * and log it.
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
 * Both fields are filled together or both are null. Null means that no agency was found or that
 * the lookup failed.
 */
export interface AgencyContext {
  hostAgencyId: string | null;
  hostAgencyRole: string | null;
}

/**
 * Thrown values need not be Error objects, so others are turned into a string. The result is used
 * for more than logs: _handleCoHostResponse recognises a full room by comparing this text with
 * NO_FREE_SEAT.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Messages carry the time as a string of whole clock units, unlike the local chat line, which
 * keeps it as a number.
 */
function nowText(): string {
  return String(Math.floor(clock().now()));
}

/**
 * Makes message fields, which may hold any JSON value, usable as strings. Null and undefined
 * become '', so callers can chain `||` fallbacks, while 42 becomes '42' and false becomes 'false'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Keeps little state of its own: the dialog, the open invitations, the agency context and one
 * timer. Roles, requests, metadata and media flags live on the controller `c`, while sending and
 * notices go through `port`. Many methods await, and the room can close or change meanwhile, so
 * they read the room again or call closed() after an await before acting on it.
 */
export class CoHostSeats {
  /** The invitation the dialog shows; none while no dialog is up. */
  readonly invitation = signal<CoHostInvitation | null>(null);
  /** Identities this device invited, until their answer, their leaving or the reset. */
  readonly sentInvitations = new Set<string>();
  /**
   * Set once by _fetchSelfAgencyContext and then returned to later callers without a new lookup.
   */
  selfAgencyContext: AgencyContext | null = null;
  /**
   * The running or finished lookup. Callers that arrive before the context is set share this
   * promise, so the agency functions are not called twice in parallel.
   */
  selfAgencyContextFetch: Promise<AgencyContext> | null = null;
  /**
   * Handle of the latest deferred permission poll, kept so that reset can stop it.
   */
  private deferredTimer: TimerHandle | null = null;

  constructor(
    private readonly c: LiveStreamController,
    private readonly port: CoHostPort,
  ) {}

  /**
   * Read through the controller on each use, so the value can differ before and after an await.
   */
  private get room(): MediaRoom | null {
    return this.c.room;
  }

  /**
   * Empty while there is no room or local participant. Receivers that compare it with a message
   * field must also rule out the empty string, or a blank address would match.
   */
  private get localIdentity(): string {
    return this.c.room?.localParticipant?.identity ?? '';
  }

  /**
   * A co-host without the admin role does not pass: being seated gives no right to invite or to
   * handle requests.
   */
  private get localIsHostOrAdmin(): boolean {
    return this.c.isHost || this.c.isAdmin.peek();
  }

  /**
   * True once the controller is disposed or has no room. Long-running steps ask again after their
   * awaits so that they do not write state for a room that is gone.
   */
  private closed(): boolean {
    return this.c.isDisposed.peek() || !this.c.room;
  }

  private isHostSender(identity: string | undefined): boolean {
    return this.c._isHostIdentity(identity);
  }

  private isHostOrAdminSender(identity: string | undefined): boolean {
    return this.c._isHostIdentity(identity) || this.c.isListedAdmin(identity);
  }

  /**
   * Only logs. The caller has to return by itself, otherwise the refused message would still be
   * handled.
   */
  private refuse(message: RoomMessage, who: string): void {
    logger.warn(
      `⚠️ Ignoring ${message.topic} from ${message.senderIdentity ?? 'server'}: only ${who} sends it`,
    );
  }

  /** Whether the host sent it; anything else is refused and logged. */
  private fromHost(m: RoomMessage): boolean {
    if (this.isHostSender(m.senderIdentity)) return true;
    this.refuse(m, 'the host');
    return false;
  }

  /** Whether the host or a listed admin sent it; anything else is refused and logged. */
  private fromHostOrAdmin(m: RoomMessage): boolean {
    if (this.isHostOrAdminSender(m.senderIdentity)) return true;
    this.refuse(m, 'the host or an admin');
    return false;
  }

  /** Lists or unlists a livestream admin in this device's view. */
  private setAdminListed(userId: string, listed: boolean): void {
    // Works on a copy and assigns it, because adding to the existing set would change its content
    // without giving the signal a new value.
    const next = new Set(this.c.livestreamAdmins.peek());
    if (listed) next.add(userId);
    else next.delete(userId);
    this.c.livestreamAdmins.value = next;
  }

  /** Seats a participant through the host's approval path and drops its request. */
  private async approveSeat(room: MediaRoom, identity: string, asAdmin: boolean): Promise<void> {
    // A rejection passes to the caller and skips the removal below, so this method does not drop
    // the request of someone who got no seat.
    await HostAndCoHostController.approveCoHost(
      this.c.coHostRequests,
      null,
      room,
      () => this.c.updateOnScreenParticipants(),
      identity,
      asAdmin,
      false,
    );
    this.removeRequest(identity);
  }

  /**
   * Takes several ids because a request may be listed under the user id or the participant
   * identity.
   */
  private removeRequest(...ids: string[]): void {
    const list = this.c.coHostRequests.peek();
    const next = list.filter((i) => !ids.includes(i));
    // Assigns only when something was removed. With ['a', 'b'] and the id 'b' the signal gets
    // ['a']; with the id 'x' it is left alone and nothing is announced.
    if (next.length !== list.length) this.c.coHostRequests.value = next;
  }

  /** The new room: nothing invited, no dialog (the agency context stays for the controller). */
  reset(): void {
    this.sentInvitations.clear();
    this.invitation.value = null;
    this.c.isInvitationDialogOpen.value = false;
    // The poll looks at whatever room is current on each tick, so one left running would go on to
    // test the permission in the new room.
    this.deferredTimer?.cancel();
    this.deferredTimer = null;
  }

  /** A participant left: its open invitation goes with it. */
  participantLeft(identity: string): void {
    // An answer that still arrives from this identity afterwards is ignored by onResponse, and the
    // participant needs a new invitation.
    this.sentInvitations.delete(identity);
  }

  register(framework: RoomMessageFramework): void {
    // Wraps a handler so that neither a synchronous throw nor a rejected promise reaches the
    // framework. The failure becomes one warning that starts with the topic's own text.
    const guard = (line: string, run: (m: RoomMessage) => void | Promise<void>) => async (m: RoomMessage) => {
      try {
        // Awaiting covers both kinds of handler: a plain function's result passes straight
        // through, and an async one has its rejection caught here.
        await run(m);
      } catch (error) {
        logger.warn(`${line}${errorText(error)}`);
      }
    };
    // Each row holds the topic, the log prefix for a failure and the handler. The arrow functions
    // keep `this` bound to the seats. Adding and removing an admin share one handler and differ by
    // its second argument.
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
      [
        'livestream_admin_added',
        '⚠️ Error handling livestream_admin_added: ',
        (m) => this.onAdminChange(m, true),
      ],
      [
        'livestream_admin_removed',
        '⚠️ Error handling livestream_admin_removed: ',
        (m) => this.onAdminChange(m, false),
      ],
      ['livestream_lock', '⚠️ Error processing livestream_lock: ', (m) => this.onLock(m)],
    ];
    for (const [topic, line, run] of handlers) framework.handle(topic, guard(line, run));
  }

  // --- the viewer's side ------------------------------------------------------------------------

  async requestCoHost(): Promise<void> {
    // Failures are logged and not passed on, so the promise resolves the same way whether or not
    // the request went out.
    try {
      // Checked before anything is sent: a locked livestream produces a notice on this device and
      // no message to the room.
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
      // Lands in this method's own catch, so a signed-out user leaves a log line and no request.
      if (!userId) throw new Error('Not signed in');
      // A failed agency lookup resolves to nulls instead of throwing, so it delays the request but
      // does not prevent it.
      const agency = await this._resolveSelfAgencyContext();
      // The agency keys are left out entirely when null. On the host's device
      // _maybeAutoApproveAgencyCoHost reads them as a claim and checks them against the agency's
      // member list before acting on them.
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
      await this.port.send('co_host_request', message, 'co-host request');
      await this.port.sendChat(' requested to join as co-host');
      // Reached only after both the request and the chat line were sent, so a failed send leaves
      // no line claiming that a request was made.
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
   * Shared by the cancel action and the cancel on leaving. The user id must be the sender's own,
   * since onCancelRequest refuses a message that speaks for someone else.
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
      // Sent before the local list changes. If sending fails, the catch is entered and the request
      // stays listed on this device.
      await this.port.send('cancel_co_host_request', this.cancelMessage(userId), 'cancel co-host request');
      this.removeRequest(userId);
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
   * Withdraws an open request while the room can still carry the message, so it has to run before
   * the local participant is gone.
   */
  async _cancelPendingCoHostRequestOnLeave(): Promise<void> {
    try {
      const local = this.room?.localParticipant;
      const userId = this.port.signedInUserId();
      // The host and seated co-hosts have no open request to withdraw, and without a user id the
      // message could not name its sender.
      if (!local || this.c.isHost || this.c.isCoHost.peek() || !userId) return;
      let pending = false;
      try {
        // The flag may throw, for example when the control bar is no longer there. That counts as
        // "not requested" and the request list decides instead.
        pending = this.port.hasRequestedFlag();
      } catch {
        pending = false;
      }
      const list = this.c.coHostRequests.peek();
      // The list is consulted when the flag says no. An entry may be either the user id or the
      // participant identity, so both forms are looked up and later both are removed.
      if (!pending) pending = list.includes(userId) || list.includes(local.identity);
      if (!pending) return;
      logger.info('🔄 Cancelling pending co-host request before leaving room...');
      await this.port.send('cancel_co_host_request', this.cancelMessage(userId), 'cancel on leave');
      this.removeRequest(userId, local.identity);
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
      // Thrown inside the try, so a caller without the role gets false, as with a failed send.
      if (!this.localIsHostOrAdmin) throw new Error('Only the host or an admin invites co-hosts');
      const room = this.room;
      if (!room?.localParticipant) throw new Error('Not connected');
      // The name and photo in this message are the invitee's. The receiving dialog does not use
      // them; it looks up the inviter by the sender's identity.
      const message: JsonMap = {
        type: 'co_host_invitation',
        participantIdentity: participant.identity,
        userName: metadata.userName ?? null,
        photoURL: metadata.photoURL ?? null,
      };
      // Recorded before the send is awaited. The invitee could answer while the send is still
      // settling, and onResponse drops an answer from an identity that is not in this set.
      this.sentInvitations.add(participant.identity);
      // Addressed to the invitee alone, so the invitation is not offered to the rest of the room.
      await this.port.send('co_host_invitation', message, 'co-host invitation', 'packet', [
        participant.identity,
      ]);
      this.localLine(
        `sent a co-host invitation to ${text(metadata.userName)}`,
        this.c._resolveLocalUserName(),
        this.c.userLevel.peek() || '0',
      );
      return true;
    } catch (error) {
      // Takes back the early entry, so an invitation reported as failed cannot be accepted later.
      this.sentInvitations.delete(participant.identity);
      logger.warn(`Error sending co-host invitation: ${errorText(error)}`);
      return false;
    }
  }

  /** Opens the invitation dialog with the inviter's stored name and photo. */
  showCoHostRequestDialog(inviterIdentity: string): void {
    const stored = this.c.participantMetadata.peek().get(inviterIdentity) ?? {};
    // A missing or blank name falls back to the role: '   ' trims to '' and the dialog shows
    // 'Host' or 'Admin'.
    const name = text(stored.userName).trim();
    this.invitation.value = {
      inviterIdentity,
      inviterName: name || (this.isHostSender(inviterIdentity) ? 'Host' : 'Admin'),
      inviterPhotoUrl: text(stored.photoURL),
      inviterRole: this.isHostSender(inviterIdentity) ? 'Host' : 'Admin',
    };
    this.c.isInvitationDialogOpen.value = true;
  }

  /** The dialog's answer: closes it and tells the inviter's side. */
  async respondToCoHostRequest(accept: boolean): Promise<void> {
    // Cleared before the send, so the dialog closes at once and stays closed even when the answer
    // cannot be delivered.
    this.invitation.value = null;
    this.c.isInvitationDialogOpen.value = false;
    try {
      const identity = this.localIdentity;
      const own = this.c.participantMetadata.peek().get(identity) ?? {};
      // 'You' replaces a missing name only; `??` lets an empty string through.
      const userName = own.userName ?? 'You';
      // participantIdentity must be this device's own identity: the inviter compares it with the
      // message's sender and with its list of sent invitations, and refuses the answer if either
      // differs.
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
    // Viewers and ordinary co-hosts keep no request list from these messages; the host and the
    // admins do.
    if (!this.localIsHostOrAdmin) return;
    if (m.senderIdentity === this.localIdentity) return;
    // The claimed user id has to belong to the sender, otherwise one participant could file a
    // request in another's name.
    if (!speaksForSender(m.body.userId, m.senderIdentity)) {
      this.refuse(m, 'the requester itself');
      return;
    }
    // Without a userId in the body the sender's identity serves as the id, which is why the list
    // can contain both forms. A message with neither is dropped.
    const id = text(m.body.userId) || (m.senderIdentity ?? '');
    if (!id) return;
    // Writes the resolved id back, so the three automatic approvals see the same id that the list
    // would get.
    const request = { ...m.body, userId: id };
    // Tried in order, and the first approval ends the handling. The king check can run on an
    // admin's device as well, while the other two return false unless this device is the host's.
    // When all three decline, the request waits for a manual decision.
    if (await this._maybeAutoApproveKingDecoration(request)) return;
    if (await this._maybeAutoApproveLivestreamAdmin(request)) return;
    if (await this._maybeAutoApproveAgencyCoHost(request)) return;
    // The list is read after the awaits above, since it may have changed meanwhile. A repeated
    // request neither adds a second entry nor plays the sound again.
    if (!this.c.coHostRequests.peek().includes(id)) {
      this.c.coHostRequests.value = [...this.c.coHostRequests.peek(), id];
      this.port.deps.playRequestSound?.();
    }
  }

  private onCancelRequest(m: RoomMessage): void {
    if (!speaksForSender(m.body.userId, m.senderIdentity)) {
      this.refuse(m, 'the requester itself');
      return;
    }
    const id = text(m.body.userId) || (m.senderIdentity ?? '');
    const raw = text(m.body.userName).trim();
    // The placeholder name is treated as no name in any letter case, so ' Unknown ' ends up as ''.
    const name = raw.toLowerCase() === 'unknown' ? '' : raw;
    // Done on every receiving device, while the feed line below is limited to the host and admins.
    this.removeRequest(id);
    if (this.localIsHostOrAdmin) this.c._addSystemMessage(id, name, 'cancelled co-host request');
    logger.info(`Co-host request cancelled by ${id} (${name})`);
  }

  private onInvitation(m: RoomMessage): void {
    if (!this.fromHostOrAdmin(m)) return;
    // The second test matters when this device has no identity yet: an empty address would equal
    // the empty local identity and open the dialog.
    if (m.body.participantIdentity !== this.localIdentity || !this.localIdentity) return;
    // The inviter is taken from the message's sender, not from its body, so the dialog names who
    // really sent it.
    this.showCoHostRequestDialog(m.senderIdentity ?? '');
  }

  private onCancelInvitation(m: RoomMessage): void {
    if (!this.fromHostOrAdmin(m)) return;
    if (m.body.participantIdentity !== this.localIdentity) return;
    // Nothing to withdraw when the dialog is closed, for instance because the user has already
    // answered.
    if (!this.c.isInvitationDialogOpen.peek()) return;
    this.c.isInvitationDialogOpen.value = false;
    this.invitation.value = null;
  }

  private async onResponse(m: RoomMessage): Promise<void> {
    if (!this.localIsHostOrAdmin) return;
    const identity = text(m.body.participantIdentity);
    // An invitee can answer only for itself: the identity in the body has to equal the sender's.
    if (!identity || identity !== m.senderIdentity) {
      this.refuse(m, 'the invitee itself');
      return;
    }
    if (!this.sentInvitations.has(identity)) {
      logger.warn(`⚠️ Ignoring co_host_response from ${identity}: this device did not invite it`);
      return;
    }
    // Used up before the approval starts. A duplicate acceptance arriving during the awaits below
    // finds no entry and is ignored.
    this.sentInvitations.delete(identity);
    await this._handleCoHostResponse(m.body);
  }

  async _handleCoHostResponse(message: JsonMap): Promise<void> {
    // Only the boolean true accepts. A missing value or the string 'true' is handled as a decline.
    const accept = message.accept === true;
    const identity = text(message.participantIdentity);
    if (!identity) return;
    const room = this.room;
    if (!room) return;
    if (accept) {
      const participant = room.remoteParticipants.get(identity);
      // When the function is not supplied, the application is assumed to have a screen.
      const ctx = this.port.deps.hasNavigationContext?.() ?? true;
      // The usual approval path is taken only when the invitee is among the remote participants
      // and a screen exists. Otherwise the inline path does the promotion itself.
      if (!participant || !ctx) {
        logger.info(`ℹ️ Co-host accept: participant=${!!participant}, ctx=${ctx} — using inline approval`);
        await this._approveCoHostInternal(identity, message);
        return;
      }
      try {
        await this.approveSeat(room, identity, false);
      } catch (error) {
        // A full room ends the matter with a notice. Other errors move on to the inline path,
        // which makes its own attempt at promotion and metadata.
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
    // Declining also drops a request the invitee may have had open, here and, through the
    // broadcast, on the other devices.
    this.removeRequest(identity);
    await HostAndCoHostController._broadcastRequestRemoval(room, identity);
    this.c._addSystemMessage(
      this.localIdentity,
      'Host',
      `${text(message.userName)} declined co-host invitation`,
    );
  }

  /** The token server's promotion and metadata for an invitee who accepted, then the room told. */
  async _approveCoHostInternal(identity: string, response: JsonMap): Promise<void> {
    // Runs in a fixed order: the promotion, the server's metadata, this device's state, then the
    // messages to the room. An error is logged and ends the sequence at that point.
    if (this.closed()) return;
    try {
      const room = this.room as MediaRoom;
      HostAndCoHostController.clearCacheForIdentity(identity);
      // An invitee who can already publish is let through even when the room is full, since it
      // needs no new seat. With 13 seats taken, an unseated invitee gets NO_FREE_SEAT and a seated
      // one continues.
      const seated = room.remoteParticipants.get(identity)?.permissions?.canPublish === true;
      if (!seated && seatsTaken(room) >= MAX_SEATS) throw new Error(NO_FREE_SEAT);
      await HostAndCoHostController.services.promoteToSpeaker(room.name || '', identity);
      if (this.closed()) return;
      // Read after the promotion has finished, so metadata that arrived during the wait is
      // included when the answer and the stored values are combined.
      const stored = this.c.participantMetadata.peek().get(identity) ?? {};
      const metadata = this.c._buildCompleteMetadata(response, stored);
      // one attempt here: the caller already went through the retrying path or could not
      await HostAndCoHostController._updateParticipantMetadata(metadata, room.name || '', identity, 2);
      if (this.closed()) return;
      // Local state changes only after both server calls succeeded, so a refused promotion leaves
      // the list and the stored metadata as they were.
      this.port.storeMetadata(identity, metadata);
      this.removeRequest(identity);
      this.c.approvedCoHosts.add(identity);
      // The three messages do not depend on one another and go out together. They come last
      // because they announce a seat the server has already granted.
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
    if (!this.fromHostOrAdmin(m)) return;
    const local = this.localIdentity;
    // Approvals name their target in `to`. Devices other than the target stop here, as does one
    // without an identity.
    if (!local || m.body.to !== local) return;
    logger.info(
      m.channel === 'packet'
        ? `✅ Co-host approval (data channel) is for local user: ${local}`
        : `✅ Co-host approval is for local user: ${local}`,
    );
    await this._handleCoHostApproval();
  }

  private async onDemote(m: RoomMessage): Promise<void> {
    if (!this.fromHostOrAdmin(m)) return;
    // The empty-identity test comes first, so a device that is not connected cannot match a blank
    // target.
    if (!this.localIdentity || m.body.to !== this.localIdentity) return;
    await this._handleCoHostDemotion();
  }

  private onRemoveRequest(m: RoomMessage): void {
    if (!this.fromHostOrAdmin(m)) return;
    const id = text(m.body.userId);
    if (this.localIsHostOrAdmin) this.removeRequest(id);
    // The id may be a participant identity or an account's user id, so both are compared. A match
    // means that this device's own request was settled, and its control bar may show the button as
    // unused again.
    if (id && (id === this.localIdentity || id === this.port.signedInUserId())) this.port.resetRequestFlag();
  }

  private onRejected(m: RoomMessage): void {
    if (!this.fromHostOrAdmin(m)) return;
    if (text(m.body.participantIdentity) !== this.localIdentity) return;
    // The rejection changes only the request flag here; the request lists are handled by
    // remove_co_host_request.
    this.port.resetRequestFlag();
    logger.info(
      m.channel === 'packet'
        ? '❌ Co-host request was rejected (data channel)'
        : '❌ Co-host request was rejected',
    );
  }

  // --- automatic approvals ----------------------------------------------------------------------

  private requesterPresent(id: string): RemoteParticipant | null {
    const room = this.room;
    if (!room) return null;
    // The room's map is keyed by identity while a request usually carries a user id. The direct
    // lookup is tried first, then the participants are searched for one whose identity contains
    // that user id.
    const exact = room.remoteParticipants.get(id);
    if (exact) return exact;
    for (const p of room.remoteParticipants.values()) if (userIdOfIdentity(p.identity) === id) return p;
    return null;
  }

  private async autoApprove(id: string, asAdmin: boolean): Promise<void> {
    const room = this.room;
    // The callers catch this and return false, so the request falls through to the next check or
    // to the manual list.
    if (!room) throw new Error('No room');
    await this.approveSeat(room, id, asAdmin);
  }

  async _maybeAutoApproveKingDecoration(request: JsonMap): Promise<boolean> {
    try {
      const id = text(request.userId);
      if (!id) return false;
      // The local conditions come before the remote ones, so an absent requester or a full room
      // costs no call to the king or ban functions.
      if (!this.requesterPresent(id)) {
        logger.info(`Auto-king: requester ${id} not yet a remote participant — skipping`);
        return false;
      }
      // With 12 on screen one more still fits; with 13 the request goes to the manual list.
      if (this.c.onScreenParticipants.peek().size > 12) {
        logger.info('Auto-king: seats full — falling back to manual approval');
        return false;
      }
      // Without an isKingUser function the answer is no, so this approval is off by default.
      if (!(await (this.port.deps.isKingUser?.(id) ?? Promise.resolve(false)))) return false;
      const roomName = this.c.roomName;
      if (roomName) {
        try {
          // Asked only about confirmed kings. Both a ban and a failed check return false, which
          // leaves the decision to a person.
          if (await (this.port.deps.isUserBanned?.(roomName, id) ?? Promise.resolve(false))) {
            logger.info(`Auto-king: requester ${id} is banned — skipping`);
            return false;
          }
        } catch (error) {
          logger.info(`Auto-king: ban check failed: ${errorText(error)} — skipping`);
          return false;
        }
      }
      if (!(this.port.deps.hasNavigationContext?.() ?? true)) return false;
      // Kings are seated as ordinary co-hosts, without admin rights. A failure here is caught
      // below and returns false, so the request is still queued.
      await this.autoApprove(id, false);
      return true;
    } catch (error) {
      logger.warn(`⚠️ Auto-approve king decoration failed: ${errorText(error)}`);
      return false;
    }
  }

  async _maybeAutoApproveLivestreamAdmin(request: JsonMap): Promise<boolean> {
    try {
      if (!this.c.isHost) return false;
      const id = text(request.userId);
      // The list holds user ids, so a request that fell back to a participant identity matches
      // only if the two strings are equal.
      if (!id || !this.c.livestreamAdmins.peek().has(id)) return false;
      if (!this.requesterPresent(id)) {
        logger.info(`Auto-admin: requester ${id} not yet a remote participant — skipping`);
        return false;
      }
      if (!(this.port.deps.hasNavigationContext?.() ?? true)) return false;
      // Seats the requester with admin rights, matching its place on the list.
      await this.autoApprove(id, true);
      return true;
    } catch (error) {
      logger.warn(`⚠️ Auto-approve livestream admin failed: ${errorText(error)}`);
      return false;
    }
  }

  async _maybeAutoApproveAgencyCoHost(request: JsonMap): Promise<boolean> {
    try {
      if (!this.c.isHost) return false;
      const id = text(request.userId);
      const agencyId = text(request.hostAgencyId);
      const role = text(request.hostAgencyRole);
      // Only an owner or admin of an agency qualifies. The default role 'host' from
      // _fetchSelfAgencyContext therefore leads to manual approval.
      if (!id || !agencyId || (role !== 'owner' && role !== 'admin')) return false;
      const own = await this._resolveSelfAgencyContext();
      // The requester has to be in the host's own agency. A host without an agency has null here,
      // which never equals the non-empty claimed id.
      if (own.hostAgencyId !== agencyId) return false;
      // The agency and role in the request are the sender's own words, so the member list has to
      // confirm them before the seat and admin rights are given.
      if (!(await this.agencyConfirms(agencyId, id, role))) return false;
      if (!this.requesterPresent(id)) {
        logger.info(`Auto-cohost: requester ${id} not yet a remote participant — skipping`);
        return false;
      }
      if (!(this.port.deps.hasNavigationContext?.() ?? true)) return false;
      await this.autoApprove(id, true);
      return true;
    } catch (error) {
      logger.warn(`⚠️ Auto-approve agency co-host failed: ${errorText(error)}`);
      return false;
    }
  }

  /** The agency's active members list the requester in the claimed role; any failure is "no". */
  private async agencyConfirms(agencyId: string, userId: string, role: string): Promise<boolean> {
    try {
      const members = (await this.port.deps.agencyMembers?.(agencyId)) ?? [];
      return members.some((m) => {
        // The first field that is not null or undefined is used as the member's id, in the order
        // hostUid, uid, userId.
        const uid = text(m.hostUid ?? m.uid ?? m.userId);
        // isOwner outranks the role field: a member with isOwner true and role 'admin' confirms a
        // claim of 'owner' but not one of 'admin'.
        const r = m.isOwner === true ? 'owner' : text(m.role);
        // A row without a status counts as active. For example, uid 'u1' with role 'admin'
        // confirms an admin claim by 'u1', but the same row with status 'left' does not.
        return uid === userId && r === role && (m.status === undefined || m.status === 'active');
      });
    } catch {
      return false;
    }
  }

  async _resolveSelfAgencyContext(): Promise<AgencyContext> {
    if (this.selfAgencyContext) return this.selfAgencyContext;
    // Assigned without an await in between, so two calls in quick succession get the same promise.
    // That promise does not reject for a failed agency call, because the fetch turns such errors
    // into nulls.
    this.selfAgencyContextFetch ??= this._fetchSelfAgencyContext();
    return this.selfAgencyContextFetch;
  }

  async _fetchSelfAgencyContext(): Promise<AgencyContext> {
    let context: AgencyContext = { hostAgencyId: null, hostAgencyRole: null };
    try {
      const owned = await this.port.deps.ownedAgency?.();
      // Either id field may be filled; hostAgencyId wins over _id. If both are empty, the result
      // counts as no owned agency and the membership is tried.
      const ownedId = owned ? text(owned.hostAgencyId) || text(owned._id) : '';
      if (ownedId) context = { hostAgencyId: ownedId, hostAgencyRole: 'owner' };
      else {
        const membership = await this.port.deps.agencyMembership?.();
        if (membership) {
          const agency = (membership.agency as JsonMap | undefined) ?? {};
          // Looks at the membership's own id first, then at the two id fields of its nested agency
          // record. With none of them, the context stays empty whatever the role says.
          const id = text(membership.hostAgencyId) || text(agency.hostAgencyId) || text(agency._id);
          const role = text(membership.role) || 'host';
          if (id) context = { hostAgencyId: id, hostAgencyRole: role };
        }
      }
    } catch (error) {
      logger.warn(`⚠️ Failed to resolve self agency context: ${errorText(error)}`);
      context = { hostAgencyId: null, hostAgencyRole: null };
    }
    // Stored whichever way the lookup went, so later requests do not repeat it.
    this.selfAgencyContext = context;
    return context;
  }

  // --- on the approved or demoted device --------------------------------------------------------

  async _handleCoHostApproval(): Promise<void> {
    const local = this.room?.localParticipant;
    if (this.closed() || !local?.identity) return;
    const identity = local.identity;
    HostAndCoHostController.clearCacheForIdentity(identity);
    // Spreads the stored record first and overrides one field, so the name, photo and badges
    // survive the approval.
    this.port.storeMetadata(identity, {
      ...(this.c.participantMetadata.peek().get(identity) ?? {}),
      isCoHost: true,
    });
    // Set before the wait for permission, because the deferred poll and its grant step stop as
    // soon as this flag is false.
    this.c.isCoHost.value = true;
    try {
      this.port.resetRequestFlag();
    } catch {
      // the control bar may be gone
    }
    this.c._updateLocalParticipantMetadata();
    let granted = false;
    // The approval message can arrive before the server's permission change does, so the
    // permission is polled. The room is read anew on each pass, and the loop ends quietly if it
    // closes.
    for (let i = 0; i < PERMISSION_CHECKS; i++) {
      if (this.closed()) return;
      if (this.room?.localParticipant?.permissions?.canPublish === true) {
        logger.info(`✅ canPublish granted after attempt ${i}`);
        granted = true;
        break;
      }
      // Pauses grow by 50 ms from 100 ms up to a cap of 400 ms: a permission that arrives early is
      // seen quickly, and a late one is asked about less often.
      await delay(Math.min(100 + 50 * i, 400));
    }
    if (this.closed()) return;
    if (!granted) {
      logger.warn('⚠️ canPublish not granted after polling — registering deferred permission listener');
      // Registered before the media attempt below, which is made in either case. If that attempt
      // fails for lack of permission, the listener and poll can still switch the media on later.
      this._registerDeferredMediaEnable();
    }
    // New co-hosts start with the microphone on and the camera off.
    await this._enableCoHostMedia(false, true);
    if (!this.c.isDisposed.peek()) this.c.updateOnScreenParticipants();
  }

  /**
   * Waits for the permission in two ways, by the room's event and by a poll, and lets whichever
   * comes first enable the media. The `done` flag is shared by both, so the media is not started
   * twice.
   */
  _registerDeferredMediaEnable(): void {
    let done = false;
    let ticks = 0;
    // Uses `timer`, which is assigned further down, so nothing may call this before the interval
    // has been created.
    const end = () => {
      if (done) return;
      done = true;
      timer.cancel();
    };
    const mayPublish = () => this.room?.localParticipant?.permissions?.canPublish === true;
    const grant = () => {
      // Checked at the moment of the grant, because the user may have been demoted, left the room
      // or turned both devices on during the wait.
      const needed =
        !done &&
        !this.closed() &&
        this.c.isCoHost.peek() &&
        (!this.c.isCameraEnabled.peek() || !this.c.isMicEnabled.peek());
      if (!needed) {
        end();
        return;
      }
      logger.info('✅ Deferred canPublish permission granted — enabling co-host media');
      // Marks the wait as finished before the media starts, so an event and a tick close together
      // do not both start it.
      end();
      void this._enableCoHostMedia(false, true);
    };
    this.c.roomEvents?.on('participantPermissionsChanged', (event) => {
      if (done) return;
      // The event is raised for other participants too; only a change to the local one that now
      // allows publishing counts.
      if (event.participant.identity === this.localIdentity && mayPublish()) grant();
    });
    const timer = clock().setInterval(() => {
      ticks++;
      // Stops the poll alone. `done` stays false, so a permission event that comes later can still
      // reach grant, which repeats its own checks.
      if (done || this.closed() || !this.c.isCoHost.peek() || ticks >= DEFERRED_TICKS) {
        timer.cancel();
        return;
      }
      // Both devices are already on, so the wait is over and the event listener is told to ignore
      // what follows.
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
    // A published camera counts as on unless it is muted. Without a publication the fallback, the
    // state that was asked for, is returned.
    return camera ? !camera.isMuted : fallback;
  }

  async _enableCoHostMedia(desiredCamEnabled = false, desiredMicEnabled = true): Promise<void> {
    // One run at a time: a second call returns at once and does not wait for the first. The flag
    // is released in the finally block, including on the early returns.
    if (this.closed() || this.c.isEnablingCoHostMedia) return;
    this.c.isEnablingCoHostMedia = true;
    let on = false;
    try {
      // Up to three attempts, with 300 ms after the first failure and 600 ms after the second.
      // After the third the code goes straight to the direct call below.
      for (let attempt = 1; attempt <= 3 && !on; attempt++) {
        if (this.closed()) return;
        const ok = await MediaController.enableMediaForCoHost(
          this.room as MediaRoom,
          desiredCamEnabled,
          this.c.isFrontCamera.peek(),
          desiredMicEnabled,
        );
        if (ok) {
          this.c.isMicEnabled.value = desiredMicEnabled;
          // The microphone takes the requested value, but the camera is read back, so a camera the
          // user switched on during the attempts is not shown as off.
          this.c.isCameraEnabled.value = this.cameraNow(desiredCamEnabled);
          logger.info(`✅ Co-host media enabled (attempt ${attempt})`);
          on = true;
        } else if (attempt < 3) await delay(attempt === 1 ? 300 : 600);
      }
      // A last try through setMediaEnabled, which reports failure by throwing where the earlier
      // call returned a value that is not truthy.
      if (!on && !this.c.isDisposed.peek() && this.room?.localParticipant) {
        try {
          await MediaController.setMediaEnabled(
            desiredCamEnabled,
            this.c.isFrontCamera.peek(),
            desiredMicEnabled,
            this.room,
          );
          this.c.isMicEnabled.value = desiredMicEnabled;
          this.c.isCameraEnabled.value = this.cameraNow(desiredCamEnabled);
          logger.info('✅ Co-host media enabled via direct fallback');
          on = true;
        } catch (error) {
          logger.warn(`⚠️ Direct fallback also failed: ${errorText(error)}`);
        }
      }
      // Nothing could be enabled, so the buttons show both devices as off.
      if (!on) {
        this.c.isMicEnabled.value = false;
        this.c.isCameraEnabled.value = false;
        logger.warn('⚠️ Co-host media not enabled yet — waiting for permission grant');
      }
    } catch (error) {
      logger.warn(`⚠️ Error enabling co-host media: ${errorText(error)}`);
      this.c.isMicEnabled.value = false;
      this.c.isCameraEnabled.value = false;
      on = false;
    } finally {
      this.c.isEnablingCoHostMedia = false;
    }
    // Comes after the finally block, once the flag is released, and only on success, so the room
    // does not hear of a state that was not reached.
    if (on && !this.c.isDisposed.peek()) this.c.broadcastMediaStateChange();
  }

  async _handleCoHostDemotion(): Promise<void> {
    const local = this.room?.localParticipant;
    if (this.closed() || !local?.identity) return;
    const identity = local.identity;
    HostAndCoHostController.clearCacheForIdentity(identity);
    const old = this.c.participantMetadata.peek().get(identity) ?? {};
    const p = this.c._profileController;
    // Keeps a stored value unless it is undefined, null or ''. False and 0 are kept: a stored
    // isVipValid of false is not replaced by the profile's value.
    const or = (key: string, fallback: unknown) =>
      old[key] !== undefined && old[key] !== null && old[key] !== '' ? old[key] : fallback;
    const name = text(old.userName).trim();
    // Builds the full record from stored values, with the profile filling the gaps, and clears all
    // three roles. A demoted admin therefore loses the admin role together with the seat.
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
    this.c.isCoHost.value = false;
    this.c.isAdmin.value = false;
    this.c.localMicChangePending = true;
    this.c.localCameraChangePending = true;
    // The flags go off before the tracks are actually stopped, so the controls show the demotion
    // even if the media call below fails.
    this.c.isMicEnabled.value = false;
    this.c.isCameraEnabled.value = false;
    try {
      this.port.resetRequestFlag();
    } catch (error) {
      logger.warn(`⚠️ Error resetting hasRequestedCoHost on demotion: ${errorText(error)}`);
    }
    this.c._updateLocalParticipantMetadata();
    try {
      // The room may have gone by now, in which case there is nothing to switch off. An error is
      // logged and the screen update still follows.
      if (this.room)
        await MediaController.setMediaEnabled(false, this.c.isFrontCamera.peek(), false, this.room);
    } catch (error) {
      logger.warn(`⚠️ Error disabling media during demotion: ${errorText(error)}`);
    }
    if (!this.c.isDisposed.peek()) this.c.updateOnScreenParticipants();
  }

  // --- livestream admins ------------------------------------------------------------------------

  private adminUpdate(identity: string, metadata: JsonMap, promote: boolean): JsonMap {
    // Promotion to admin also marks the participant as a co-host. Demotion repeats the known
    // co-host state, or null if none is stored, because losing the admin role does not by itself
    // take the seat. Missing fields are sent as null.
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

  /** A line in this device's own feed, shown as sent by the local user. */
  private localLine(message: string, userName: string, userLevel = this.c.userLevel.peek()): void {
    const p = this.c._profileController;
    this.c.addChatMessage({
      userId: this.localIdentity,
      userName,
      photoURL: this.c.hostPhotoUrl.peek() ?? '',
      message,
      userLevel,
      isVipValid: p?.isVipValid.peek() ?? false,
      frameUrl: p?.frameUrl.peek() ?? null,
      isOfficialHost: p?.isOfficialHost.peek() ?? false,
      isAgencyOwner: p?.isAgencyOwner.peek() ?? false,
      hostAgencyRole: p?.hostAgencyRole.peek() ?? null,
      type: 'message',
      timestamp: Math.floor(clock().now()),
    });
  }

  /** True when the token server agreed; the room is told only then. */
  async promoteToAdmin(participant: { identity: string }, metadata: JsonMap): Promise<boolean> {
    return this.changeAdmin(participant.identity, metadata, true);
  }

  async demoteAdmin(participant: { identity: string }, metadata: JsonMap): Promise<boolean> {
    return this.changeAdmin(participant.identity, metadata, false);
  }

  private async changeAdmin(identity: string, metadata: JsonMap, promote: boolean): Promise<boolean> {
    try {
      const roomName = this.room?.name || '';
      const call = promote ? this.port.deps.promoteToAdmin : this.port.deps.demoteAdmin;
      // An absent function must count as a failure here; otherwise the room would be told of a
      // change that no server had made.
      if (!call) throw new Error('No token server');
      // Awaited before any message goes out: a refusal throws, and the room hears nothing.
      await call(roomName, identity);
      await this.port.send(
        'update_metadata',
        this.adminUpdate(identity, metadata, promote),
        'admin metadata',
      );
      const name = text(metadata.userName);
      await this.port.sendChat(promote ? `${name} promoted to admin` : `${name} cancelled from admin`);
      // This line goes into the local feed only. A promotion is shown under the user's own name, a
      // demotion under 'Host'.
      if (promote) this.localLine(`${name} promoted to admin`, this.c._resolveLocalUserName());
      else this.localLine(`${name} demoted from admin`, 'Host');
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

  private async broadcastAdmin(userId: string, added: boolean): Promise<void> {
    // The local list changes first and stays changed even if this device is not connected or the
    // message fails. Storing the change on the server is a separate step, done by the persist
    // methods.
    this.setAdminListed(userId, added);
    this.c.refreshCounter.value++;
    const topic = added ? 'livestream_admin_added' : 'livestream_admin_removed';
    if (!this.room?.localParticipant) return;
    try {
      await this.port.send(topic, { topic, userId, timestamp: nowText() }, topic, 'packet');
    } catch (error) {
      logger.warn(`⚠️ Failed to broadcast ${topic}: ${errorText(error)}`);
    }
  }

  persistLivestreamAdminAdded(roomName: string, userId: string): void {
    // Not awaited by the caller; a failure ends as a warning. If the function is absent, optional
    // chaining skips the whole expression, including the catch.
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
    // Stricter than the seat messages: an admin cannot add or remove admins, only the host's
    // message is taken.
    if (!this.fromHost(m)) return;
    const userId = text(m.body.userId);
    if (!userId) return;
    this.setAdminListed(userId, added);
    // The list and the message use user ids, so the local identity is converted before the
    // comparison.
    const local = this.localIdentity ? userIdOfIdentity(this.localIdentity) : '';
    if (local === userId) {
      // When the change concerns this device, its own role follows at once and its metadata is
      // sent again so that others see the new role.
      this.c.isAdmin.value = added;
      void this.c._broadcastLocalMetadata();
    }
    this.c.refreshCounter.value++;
  }

  /** On the host's device: a listed admin came back and gets its seat and rights again. */
  _maybeAutoPromoteReturningAdmin(participant: RemoteParticipant): void {
    if (!this.c.isHost) return;
    const identity = participant.identity;
    const userId = userIdOfIdentity(identity);
    // The pending set is keyed by identity and blocks a second promotion while one is waiting or
    // running, for example when the same participant is reported twice within the 600 ms.
    if (!this.c.livestreamAdmins.peek().has(userId) || this.c.pendingAdminPromotions.has(identity)) return;
    this.c.pendingAdminPromotions.add(identity);
    this.port.later(RETURNING_ADMIN_MS, () => void this.promoteReturning(identity, userId));
  }

  private async promoteReturning(identity: string, userId: string): Promise<void> {
    try {
      const room = this.room;
      // The participant or the room may have gone during the pause. The finally block still clears
      // the pending entry, so a later return can be handled.
      if (this.closed() || !room || !room.remoteParticipants.has(identity)) return;
      if (!(this.port.deps.hasNavigationContext?.() ?? true)) {
        logger.info(`Returning admin ${identity} skipped: no navigation context`);
        return;
      }
      // the stored list may have lost it (a co-host who left its seat removed itself)
      const list =
        (await this.c._createLiveController?.listLivestreamAdmins(room.name || this.c.roomName)) ?? [];
      // The server's list decides over the local one. An admin it no longer names is removed
      // locally and not promoted; an absent live controller gives an empty list and has the same
      // effect.
      if (!list.includes(userId)) {
        this.setAdminListed(userId, false);
        return;
      }
      // Asked again because fetching the list took time and the participant may have left
      // meanwhile.
      if (this.closed() || !room.remoteParticipants.has(identity)) return;
      await this.approveSeat(room, identity, true);
      logger.info(`✅ Auto-promoted returning livestream admin: ${identity}`);
    } catch (error) {
      logger.warn(`⚠️ Auto-promote returning admin ${identity} failed: ${errorText(error)}`);
    } finally {
      // Runs on every way out, including the early returns; an entry left behind would block this
      // identity from being promoted on its next return.
      this.c.pendingAdminPromotions.delete(identity);
    }
  }

  async removeSelfFromAdminRegistry(roomName: string): Promise<void> {
    try {
      const userId = this.port.signedInUserId();
      if (!userId) return;
      // The server comes first: if it refuses, the catch is entered and this device keeps itself
      // on the local list.
      await this.port.deps.removeLivestreamAdmin?.(roomName, userId);
      this.setAdminListed(userId, false);
      logger.info(`✅ Removed self (${userId}) from admin registry for ${roomName}`);
    } catch (error) {
      logger.warn(`⚠️ removeSelfFromAdminRegistry failed: ${errorText(error)}`);
    }
  }

  // --- the lock ---------------------------------------------------------------------------------

  get canToggleLivestreamLock(): boolean {
    // isIdLocked is a different flag from isLocked, the state that the toggle below changes.
    return this.c.isHost && !this.c.isIdLocked.peek();
  }

  async toggleLivestreamLock(): Promise<void> {
    const roomName = this.room?.name || this.c.roomName;
    if (!roomName) return;
    const next = !this.c.isLocked.peek();
    let ok = false;
    try {
      // Anything other than true, including an absent function, counts as failure, so the lock is
      // not shown as changed without the server's agreement.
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
    // Set once the server has agreed and before the room is told. A failed broadcast is only
    // logged: the lock stands, and the user still sees the confirmation.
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
    if (!this.fromHost(m)) return;
    // Only the boolean true locks; a missing or differently typed value is read as unlocked.
    this.c.isLocked.value = m.body.isLocked === true;
  }
}
