/*
 * Runs a seat request through three automatic checks and seats the requester at the first that
 * passes. A check answers false for a refusal and for an error alike, so the next one still gets
 * its turn. Host flag, admin list and seats come from the shared controller, while king, ban and
 * agency facts come from optional calls in `port.deps`. The agency check compares the request with
 * this device's own agency, which is fetched on first need and then kept in this object.
 */
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import type { RemoteParticipant } from '@/platform/media/media';
import { userIdOfIdentity } from '../ParticipantMetadata';
import { approveSeat, errorText, text } from './CoHostSeatSteps';
import type { AgencyContext, CoHostPort } from './CoHostSeats';
import type { LiveStreamController } from './LiveStreamController';

const logger = createLogger('LiveStreamController');

/**
 * The host side's automatic seat approvals (a king decoration, a listed livestream admin, a member
 * of the host's own agency), and this device's agency, read once per room controller.
 */
export class SeatAutoApproval {
  /**
   * Null means not yet resolved. A device without an agency holds an object with null fields
   * instead, so it is not looked up again.
   */
  selfAgencyContext: AgencyContext | null = null;
  /**
   * The running lookup, shared by callers that arrive before it has finished.
   */
  selfAgencyContextFetch: Promise<AgencyContext> | null = null;

  constructor(
    private readonly c: LiveStreamController,
    private readonly port: CoHostPort,
  ) {}

  private get room() {
    return this.c.room;
  }

  /** Whether one of the automatic approvals seated the requester. */
  async approves(request: JsonMap): Promise<boolean> {
    // The order decides the rights given: this check seats without admin rights, so a listed admin
    // who also passes it is never seen by the admin check.
    if (await this._maybeAutoApproveKingDecoration(request)) return true;
    if (await this._maybeAutoApproveLivestreamAdmin(request)) return true;
    return this._maybeAutoApproveAgencyCoHost(request);
  }

  /**
   * Accepts a full identity or a bare user id. A request from `42` finds the participant `42#a`
   * through the scan; with several matches the first in map order is taken.
   */
  private requesterPresent(id: string): RemoteParticipant | null {
    const room = this.room;
    if (!room) return null;
    const exact = room.remoteParticipants.get(id);
    if (exact) return exact;
    for (const p of room.remoteParticipants.values()) if (userIdOfIdentity(p.identity) === id) return p;
    return null;
  }

  private async autoApprove(id: string, asAdmin: boolean): Promise<void> {
    const room = this.room;
    // Each caller has a catch that turns this into a false answer.
    if (!room) throw new Error('No room');
    await approveSeat(this.c, room, id, asAdmin);
  }

  async _maybeAutoApproveKingDecoration(request: JsonMap): Promise<boolean> {
    try {
      const id = text(request.userId);
      if (!id) return false;
      if (!this.requesterPresent(id)) {
        logger.info(`Auto-king: requester ${id} not yet a remote participant — skipping`);
        return false;
      }
      // Twelve people on screen still pass; thirteen leave the request to manual approval.
      if (this.c.onScreenParticipants.peek().size > 12) {
        logger.info('Auto-king: seats full — falling back to manual approval');
        return false;
      }
      // Without the dependency nobody counts as a king.
      if (!(await (this.port.deps.isKingUser?.(id) ?? Promise.resolve(false)))) return false;
      const roomName = this.c.roomName;
      if (roomName) {
        try {
          if (await (this.port.deps.isUserBanned?.(roomName, id) ?? Promise.resolve(false))) {
            logger.info(`Auto-king: requester ${id} is banned — skipping`);
            return false;
          }
        } catch (error) {
          // An unanswered ban question counts against automatic approval, so the requester is not
          // seated on an unknown state.
          logger.info(`Auto-king: ban check failed: ${errorText(error)} — skipping`);
          return false;
        }
      }
      // A missing hook counts as true; only an explicit false stops the approval.
      if (!(this.port.deps.hasNavigationContext?.() ?? true)) return false;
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
      if (!id || !this.c.livestreamAdmins.peek().has(id)) return false;
      if (!this.requesterPresent(id)) {
        logger.info(`Auto-admin: requester ${id} not yet a remote participant — skipping`);
        return false;
      }
      if (!(this.port.deps.hasNavigationContext?.() ?? true)) return false;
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
      // Tests the request's own fields before any lookup is made. An ordinary member, for example
      // with role `host`, stops here.
      if (!id || !agencyId || (role !== 'owner' && role !== 'admin')) return false;
      const own = await this._resolveSelfAgencyContext();
      if (own.hostAgencyId !== agencyId) return false;
      // Agency and role in the request are the requester's own claim, so the agency's member list
      // has to bear them out.
      if (!(await this.agencyConfirms(agencyId, id, role))) return false;
      // Checked after the lookups, because the requester may have left while they ran.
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
        const uid = text(m.hostUid ?? m.uid ?? m.userId);
        // The owner flag outranks the stored role: a member with `isOwner` true and role `admin`
        // reads as `owner`, so a claim of `admin` does not match.
        const r = m.isOwner === true ? 'owner' : text(m.role);
        // A record without a status counts as active; any status other than `active` rules the
        // member out.
        return uid === userId && r === role && (m.status === undefined || m.status === 'active');
      });
    } catch {
      return false;
    }
  }

  async _resolveSelfAgencyContext(): Promise<AgencyContext> {
    if (this.selfAgencyContext) return this.selfAgencyContext;
    // Assigned before anything is awaited, so two requests arriving together share one lookup.
    this.selfAgencyContextFetch ??= this._fetchSelfAgencyContext();
    return this.selfAgencyContextFetch;
  }

  async _fetchSelfAgencyContext(): Promise<AgencyContext> {
    let context: AgencyContext = { hostAgencyId: null, hostAgencyRole: null };
    try {
      const owned = await this.port.deps.ownedAgency?.();
      const ownedId = owned ? text(owned.hostAgencyId) || text(owned._id) : '';
      if (ownedId) context = { hostAgencyId: ownedId, hostAgencyRole: 'owner' };
      else {
        // Membership is asked for only when no owned agency with an id was found, so ownership
        // wins.
        const membership = await this.port.deps.agencyMembership?.();
        if (membership) {
          const agency = (membership.agency as JsonMap | undefined) ?? {};
          // The id may sit on the membership itself or on the agency nested in it; the first that
          // is not empty is used.
          const id = text(membership.hostAgencyId) || text(agency.hostAgencyId) || text(agency._id);
          const role = text(membership.role) || 'host';
          if (id) context = { hostAgencyId: id, hostAgencyRole: role };
        }
      }
    } catch (error) {
      logger.warn(`⚠️ Failed to resolve self agency context: ${errorText(error)}`);
      context = { hostAgencyId: null, hostAgencyRole: null };
    }
    // Stored after a failure too, so a failed lookup stands as "no agency" for the life of this
    // object.
    this.selfAgencyContext = context;
    return context;
  }
}
