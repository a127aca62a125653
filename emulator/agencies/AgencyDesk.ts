/**
 * Every change to an agency: join requests and their answers, leaving, targets, locks, roles,
 * removal, direct adds and the agency's own fields. Each checks the caller's right from the
 * tables, changes the rows in one transaction, keeps the members' user records in step and writes
 * one audit entry. A refusal changes nothing.
 */
import type { EmulatorContext } from '../context';
import { objectStoreSettings } from '../objectStore/ObjectBucket';
import { ApiError } from '../rest';
import { backendUsers } from '../users/BackendUsers';
import {
  type AgencyRole,
  type AgencyRow,
  addMember,
  type HostAgencies,
  type MemberRow,
  newId,
  type RequestRow,
  syncRoleFields,
} from './HostAgencies';

/**
 * The limit applies after trimming, so surrounding spaces do not count: a name of 60 characters
 * passes and one of 61 is refused. The length is JavaScript's string length, in which one emoji
 * usually counts as two or more.
 */
export const MAX_NAME = 60;

/** Where the object store serves the application bucket, as the signer hands it to clients. */
function publicPrefix(ctx: EmulatorContext): string {
  // A configured public address wins. With none set, the address is built from the emulator's own
  // origin and the bucket name.
  const settings = objectStoreSettings();
  const prefix = settings.publicUrl || `${ctx.origin}/public/${settings.bucketName}/`;
  // The closing slash matters because `update` appends "agencylogos/" directly: without it
  // "host/media" would become "host/mediaagencylogos/", and no real logo address would match.
  return prefix.endsWith('/') ? prefix : `${prefix}/`;
}
/**
 * One day, 24 * 60 minutes. `setTarget` stores the number it is given without comparing it to this
 * limit, so callers have to apply the bound first.
 */
export const MAX_TARGET_MINUTES = 1440;

export class AgencyDesk {
  constructor(
    private readonly ctx: EmulatorContext,
    private readonly agencies: HostAgencies,
  ) {}

  /**
   * Call this inside the same `tx` as the change it records, so that the entry and the change are
   * kept or rolled back together. `actor.role` is stored as text, so the entry goes on showing the
   * role held at that moment. `targetUid` is null when the change concerns the agency itself, as
   * in `update`.
   */
  private audit(
    agency: AgencyRow,
    action: string,
    actor: { uid: string; role: string },
    targetUid: string | null,
    metadata: Record<string, unknown> = {},
  ): void {
    this.ctx.db
      .prepare(
        `INSERT INTO host_agency_audit (id, agency_id, action, actor_uid, actor_role, target_uid, metadata, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        newId(this.ctx),
        agency.id,
        action,
        actor.uid,
        actor.role,
        targetUid,
        JSON.stringify(metadata),
        this.ctx.now(),
      );
  }

  private tx<T>(run: () => T): T {
    // `transaction(run)` only wraps the function; the second pair of parentheses runs it. A throw
    // inside rolls back every write made so far and reaches the caller unchanged, which is why the
    // methods can refuse at any step. `run` must be synchronous: work after an `await` would fall
    // outside the transaction.
    return this.ctx.db.transaction(run)();
  }

  /** The owner's member row for a change the owner alone may make to someone else. */
  private ownerTarget(agency: AgencyRow, callerUid: string, memberUid: string): MemberRow {
    // The right is checked before the member is looked up, so a caller who is not the owner is
    // refused without learning whether that user is a member.
    this.agencies.require(agency, callerUid, ['owner']);
    const member = this.agencies.member(agency.id, memberUid);
    if (!member) throw new ApiError(404, 'Member not found');
    // This also covers an owner naming itself, so locking, changing roles and removal cannot leave
    // the agency without its owner.
    if (member.role === 'owner') throw new ApiError(403, 'The owner cannot be changed');
    return member;
  }

  // --- a user's own steps ------------------------------------------------------------------

  requestJoin(callerUid: string, agencyKey: string, message: string) {
    const agency = this.agencies.row(agencyKey);
    return this.tx(() => {
      // The order of these checks decides the answer. An owner asking for its own agency gets 409
      // from the first check, not 403 from the second, and a locked host asking for its own agency
      // gets 409 as well.
      const current = this.agencies.activeMembership(callerUid);
      if (current?.agency_id === agency.id) throw new ApiError(409, 'Already a member of this agency');
      if (current?.role === 'owner') throw new ApiError(403, 'An agency owner cannot join another agency');
      if (current && current.is_locked === 1) throw new ApiError(403, 'You are locked to your agency');
      // The lookup takes no agency, so the limit is one open request per user across all agencies.
      if (this.agencies.pendingRequestOf(callerUid))
        throw new ApiError(409, 'You already have a pending request');
      const id = newId(this.ctx);
      // `previous_agency_id` is a snapshot of the asker's agency at this moment, or null for none.
      // Nothing is moved yet; the membership changes only in `respond`.
      this.ctx.db
        .prepare(
          `INSERT INTO host_agency_requests (id, agency_id, uid, status, message, previous_agency_id, created_at)
           VALUES (?, ?, ?, 'pending', ?, ?, ?)`,
        )
        .run(id, agency.id, callerUid, message, current?.agency_id ?? null, this.ctx.now());
      // The asker is recorded as "host" whatever role it holds elsewhere, since it has no role yet
      // in the agency it asks.
      this.audit(agency, 'join_request_created', { uid: callerUid, role: 'host' }, callerUid);
      return this.agencies.requestRecord(this.requestRow(id));
    });
  }

  /**
   * Serves both ids sent by callers and the read-back of a row just inserted. It throws rather
   * than returning nothing, so callers use the result without a check.
   */
  private requestRow(id: string): RequestRow {
    const row = this.ctx.db.prepare('SELECT * FROM host_agency_requests WHERE id = ?').get(id) as
      | RequestRow
      | undefined;
    if (!row) throw new ApiError(404, 'Request not found');
    return row;
  }

  cancelRequest(callerUid: string, requestId: string): void {
    this.tx(() => {
      const request = this.requestRow(requestId);
      // Ownership comes before status, so another user gets 403 whether the request is open,
      // answered or cancelled.
      if (request.uid !== callerUid) throw new ApiError(403, 'Forbidden');
      // Cancelling twice succeeds quietly: `answered_at` keeps its first value and no second audit
      // entry is written.
      if (request.status === 'cancelled') return;
      if (request.status !== 'pending') throw new ApiError(409, 'The request was already answered');
      this.ctx.db
        .prepare("UPDATE host_agency_requests SET status = 'cancelled', answered_at = ? WHERE id = ?")
        .run(this.ctx.now(), request.id);
      const agency = this.agencies.rowById(request.agency_id);
      // The cancellation stands even if the agency's row can no longer be found; only the audit
      // entry is skipped then.
      if (agency) this.audit(agency, 'join_request_cancelled', { uid: callerUid, role: 'host' }, callerUid);
    });
  }

  leave(callerUid: string): void {
    this.tx(() => {
      const member = this.agencies.activeMembership(callerUid);
      if (!member) throw new ApiError(404, 'Not a member of any agency');
      if (member.role === 'owner') throw new ApiError(403, 'The owner cannot leave the agency');
      if (member.is_locked === 1) throw new ApiError(403, 'You are locked to this agency');
      // `member` was read before this call and `end` does not alter the object, so the audit entry
      // below still names the role the user had while leaving.
      this.end(member, 'left');
      const agency = this.agencies.rowById(member.agency_id);
      if (agency) this.audit(agency, 'host_left', { uid: callerUid, role: member.role }, callerUid);
    });
  }

  /**
   * The membership row is kept with a new status instead of being deleted, and its lock is cleared
   * along with it. The sync has to come after the update, because it gets only the uid and must
   * see the membership as already ended.
   */
  private end(member: MemberRow, status: 'left' | 'removed'): void {
    this.ctx.db
      .prepare('UPDATE host_agency_members SET status = ?, is_locked = 0 WHERE agency_id = ? AND uid = ?')
      .run(status, member.agency_id, member.uid);
    syncRoleFields(this.ctx, member.uid);
  }

  // --- the agency's admins and owner --------------------------------------------------------

  respond(callerUid: string, requestId: string, action: 'approve' | 'reject'): void {
    this.tx(() => {
      const request = this.requestRow(requestId);
      // The agency comes from the stored request, not from the caller, so the right is checked
      // against the agency that was actually asked.
      const agency = this.agencies.rowById(request.agency_id);
      if (!agency) throw new ApiError(404, 'Host agency not found');
      const role = this.agencies.require(agency, callerUid, ['owner', 'admin']);
      const answered = action === 'approve' ? 'approved' : 'rejected';
      // Repeating the same answer succeeds without a change or an audit entry, while the opposite
      // answer is a conflict: approve then approve passes, approve then reject gives 409.
      if (request.status === answered) return;
      if (request.status !== 'pending') throw new ApiError(409, 'The request was already answered');
      if (action === 'approve') {
        // Membership is read again because it may have changed since the request was made: the
        // host may by now own another agency or be locked to one.
        const current = this.agencies.activeMembership(request.uid);
        if (current && current.agency_id !== agency.id) {
          if (current.role === 'owner') throw new ApiError(409, 'The host owns another agency');
          if (current.is_locked === 1) throw new ApiError(409, 'The host is locked to another agency');
        }
        // A host who already belongs to this agency is not added again; the request is merely
        // closed. Leaving the former agency is left to `addMember`, as `end` is not called here.
        if (current?.agency_id !== agency.id) addMember(this.ctx, agency.id, request.uid, 'host');
      }
      this.ctx.db
        .prepare('UPDATE host_agency_requests SET status = ?, answered_at = ? WHERE id = ?')
        .run(answered, this.ctx.now(), request.id);
      const code = action === 'approve' ? 'join_request_accepted' : 'join_request_rejected';
      this.audit(agency, code, { uid: callerUid, role }, request.uid, { requestId: request.id });
    });
  }

  /** A host by its public number, added at once (the product's rule: no consent asked). */
  addByCustomId(callerUid: string, agencyKey: string, identifier: string) {
    const agency = this.agencies.row(agencyKey);
    return this.tx(() => {
      const role = this.agencies.require(agency, callerUid, ['owner', 'admin']);
      // Only one to ten digits are read as a number, so "007" finds user 7. Anything else becomes
      // 0, which skips the query and gives the same 404 as an unknown number.
      const number = /^[0-9]{1,10}$/.test(identifier) ? Number(identifier) : 0;
      const row =
        number > 0
          ? (this.ctx.db
              .prepare('SELECT uid FROM backend_users WHERE custom_user_id = ? LIMIT 1')
              .get(number) as { uid: string } | undefined)
          : undefined;
      if (!row) throw new ApiError(404, 'User not found');
      const current = this.agencies.activeMembership(row.uid);
      if (current?.agency_id === agency.id) throw new ApiError(409, 'Already a member of this agency');
      // Unlike an approved request, a direct add does not move a host out of another agency,
      // locked or not.
      if (current) throw new ApiError(409, 'Host belongs to another agency');
      addMember(this.ctx, agency.id, row.uid, 'host');
      // the new member's open application elsewhere is void: one agency per user
      this.ctx.db
        .prepare(
          "UPDATE host_agency_requests SET status = 'cancelled', answered_at = ? WHERE uid = ? AND status = 'pending'",
        )
        .run(this.ctx.now(), row.uid);
      this.audit(agency, 'host_added', { uid: callerUid, role }, row.uid, { identifier });
      const member = this.agencies.member(agency.id, row.uid);
      return member ? this.agencies.memberRecord(member) : {};
    });
  }

  update(callerUid: string, agencyKey: string, fields: { name?: string; logo?: string }) {
    const agency = this.agencies.row(agencyKey);
    return this.tx(() => {
      const role = this.agencies.require(agency, callerUid, ['owner', 'admin']);
      // The agency's own fields live in one JSON column, so they are read whole and merged back
      // below; writing `changes` alone would lose values such as the commission rate.
      const data = JSON.parse(agency.data) as Record<string, unknown>;
      const changes: Record<string, unknown> = {};
      if (fields.name !== undefined) {
        const name = fields.name.trim();
        if (name.length < 1 || name.length > MAX_NAME)
          throw new ApiError(400, `name must be 1 to ${MAX_NAME} characters`);
        changes.name = name;
      }
      if (fields.logo !== undefined) {
        const prefix = `${publicPrefix(this.ctx)}agencylogos/`;
        const logo = fields.logo.trim();
        // The part after the prefix must be present and free of spaces, "?" and "#". So prefix +
        // "a_1.jpg" passes, while the bare prefix and prefix + "a.jpg?x=1" are refused.
        if (
          !logo.startsWith(prefix) ||
          logo.length === prefix.length ||
          /[\s?#]/.test(logo.slice(prefix.length))
        )
          throw new ApiError(400, "logo must be an address under the object store's agencylogos/");
        changes.logo = logo;
      }
      this.ctx.db
        .prepare('UPDATE host_agencies SET data = ? WHERE id = ?')
        .run(JSON.stringify({ ...data, ...changes }), agency.id);
      // The entry lists which fields were changed, not their old or new values.
      this.audit(agency, 'agency_updated', { uid: callerUid, role }, null, { fields: Object.keys(changes) });
      return this.agencies.find(agency.id);
    });
  }

  // --- the owner alone ----------------------------------------------------------------------

  setTarget(callerUid: string, agencyKey: string, memberUid: string, minutes: number): void {
    const agency = this.agencies.row(agencyKey);
    this.tx(() => {
      // `ownerTarget` is not used here, so the owner may set a target on its own row too.
      this.agencies.require(agency, callerUid, ['owner']);
      const member = this.agencies.member(agency.id, memberUid);
      if (!member) throw new ApiError(404, 'Member not found');
      this.ctx.db
        .prepare('UPDATE host_agency_members SET target_minutes = ? WHERE agency_id = ? AND uid = ?')
        .run(minutes, agency.id, memberUid);
      this.audit(agency, 'daily_target_set', { uid: callerUid, role: 'owner' }, memberUid, { minutes });
    });
  }

  setLock(callerUid: string, agencyKey: string, memberUid: string, locked: boolean): void {
    const agency = this.agencies.row(agencyKey);
    this.tx(() => {
      // Called for its checks alone; the returned row is not needed.
      this.ownerTarget(agency, callerUid, memberUid);
      this.ctx.db
        .prepare('UPDATE host_agency_members SET is_locked = ? WHERE agency_id = ? AND uid = ?')
        .run(locked ? 1 : 0, agency.id, memberUid);
      this.audit(
        agency,
        locked ? 'host_locked' : 'host_unlocked',
        { uid: callerUid, role: 'owner' },
        memberUid,
      );
    });
  }

  setRole(callerUid: string, agencyKey: string, memberUid: string, role: Exclude<AgencyRole, 'owner'>): void {
    const agency = this.agencies.row(agencyKey);
    this.tx(() => {
      this.ownerTarget(agency, callerUid, memberUid);
      this.ctx.db
        .prepare('UPDATE host_agency_members SET role = ? WHERE agency_id = ? AND uid = ?')
        .run(role, agency.id, memberUid);
      // The sync must follow the update, so that the user record takes the new role and not the
      // old one.
      syncRoleFields(this.ctx, memberUid);
      const code = role === 'admin' ? 'host_promoted_admin' : 'host_demoted_admin';
      this.audit(agency, code, { uid: callerUid, role: 'owner' }, memberUid);
    });
  }

  remove(callerUid: string, agencyKey: string, memberUid: string): void {
    const agency = this.agencies.row(agencyKey);
    this.tx(() => {
      // A lock does not prevent removal by the owner; `end` clears it together with the status
      // change.
      const member = this.ownerTarget(agency, callerUid, memberUid);
      this.end(member, 'removed');
      this.audit(agency, 'host_removed', { uid: callerUid, role: 'owner' }, memberUid);
    });
  }

  // --- tests ---------------------------------------------------------------------------------

  /** A fresh agency for `ownerUid` (taken out of any agency it was a host of). */
  create(ownerUid: string, name: string, commissionRate: number) {
    if (this.agencies.activeMembership(ownerUid)?.role === 'owner')
      throw new ApiError(409, 'Already owns an agency');
    // Being known in either place is enough: a backend user record or an emulator account.
    if (!backendUsers(this.ctx).get(ownerUid) && !this.ctx.users.getUser(ownerUid))
      throw new ApiError(404, 'User not found');
    return this.tx(() => {
      const id = newId(this.ctx);
      const count = (this.ctx.db.prepare('SELECT COUNT(*) AS n FROM host_agencies').get() as { n: number }).n;
      // The public id follows from the number of agencies already stored: with two rows the next
      // one is KA2003. The count and the insert share one transaction.
      const hostAgencyId = `KA${2001 + count}`;
      this.ctx.db
        .prepare(
          'INSERT INTO host_agencies (id, host_agency_id, owner_uid, data, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(
          id,
          hostAgencyId,
          ownerUid,
          JSON.stringify({ name, logo: '', description: '', country: 'BD', commissionRate }),
          this.ctx.now(),
        );
      // The agency row goes in first, so the owner's membership refers to an agency that exists.
      addMember(this.ctx, id, ownerUid, 'owner');
      const agency = this.agencies.row(id);
      this.audit(agency, 'agency_created', { uid: ownerUid, role: 'owner' }, ownerUid);
      return this.agencies.agencyRecord(agency);
    });
  }
}
