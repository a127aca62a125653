/**
 * Host agencies: the tables, the records every agency screen reads, and who may do what. A user
 * belongs to at most one agency at a time (one active membership row); the owner is the member
 * with the role "owner". Rights are decided here from these tables, never from a client's flags.
 * A small seed gives Alice's agency with Bob as a host, and a second agency of the moderator.
 */
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';
import { ApiError } from '../rest';
import { backendUsers } from '../users/BackendUsers';
import { AgencyFigures, monthKeyOf } from './AgencyFigures';

/**
 * Two keys identify an agency: `id` is what member, request and audit rows hold in their
 * `agency_id`, while `host_agency_id` is the public one shown in records. `data` is a JSON object
 * with the remaining properties, such as name, logo and commissionRate, so those can't be filtered
 * as columns.
 */
export interface AgencyRow {
  id: string;
  host_agency_id: string;
  owner_uid: string;
  data: string;
  created_at: number;
}

/**
 * A row outlives the membership: leaving sets `status` to 'left' instead of deleting it.
 * `joined_at` is in milliseconds and is the lower bound for the earnings that count. `is_locked`
 * is 0 or 1, and a `target_minutes` of 0 means that no daily target is set.
 */
export interface MemberRow {
  agency_id: string;
  uid: string;
  role: string;
  status: string;
  joined_at: number;
  is_locked: number;
  target_minutes: number;
}

/**
 * Both agency columns hold the internal record id, not the public one. `answered_at` stays null
 * for a request without an answer, and requestRecord() passes that null on.
 */
export interface RequestRow {
  id: string;
  agency_id: string;
  uid: string;
  status: string;
  message: string;
  previous_agency_id: string | null;
  created_at: number;
  answered_at: number | null;
}

/**
 * The role column itself is free text; roleIn() is what narrows a stored value to one of these
 * three.
 */
export type AgencyRole = 'owner' | 'admin' | 'host';

/**
 * SQLite has no "ADD COLUMN IF NOT EXISTS", so the present columns are read first, which lets the
 * migration run repeatedly. Table, column and definition are spliced into the SQL because
 * identifiers can't be bound as parameters; pass constants only, as the callers here do.
 */
function addColumn(db: Database, table: string, column: string, definition: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

export function migrateHostAgencies(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS host_agencies (
      id TEXT PRIMARY KEY,
      host_agency_id TEXT NOT NULL UNIQUE,
      owner_uid TEXT NOT NULL,
      data TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS host_agency_members (
      agency_id TEXT NOT NULL,
      uid TEXT NOT NULL,
      role TEXT NOT NULL,
      status TEXT NOT NULL,
      joined_at INTEGER NOT NULL,
      PRIMARY KEY (agency_id, uid)
    );
    CREATE TABLE IF NOT EXISTS host_agency_requests (
      id TEXT PRIMARY KEY,
      agency_id TEXT NOT NULL,
      uid TEXT NOT NULL,
      status TEXT NOT NULL,
      message TEXT NOT NULL,
      previous_agency_id TEXT,
      created_at INTEGER NOT NULL,
      answered_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS host_agency_audit (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL,
      agency_id TEXT NOT NULL,
      action TEXT NOT NULL,
      actor_uid TEXT NOT NULL,
      actor_role TEXT NOT NULL,
      target_uid TEXT,
      metadata TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  // CREATE TABLE IF NOT EXISTS leaves an existing table untouched, so these two columns are added
  // separately and reach older tables too. This has to follow the exec above, which makes sure the
  // table exists. SQLite demands a non-null default when it adds a NOT NULL column.
  addColumn(db, 'host_agency_members', 'is_locked', 'INTEGER NOT NULL DEFAULT 0');
  addColumn(db, 'host_agency_members', 'target_minutes', 'INTEGER NOT NULL DEFAULT 0');
}

/**
 * insertAgency() takes id, hostAgencyId and ownerUid out as columns; every other property here
 * ends up in the JSON of `data`.
 */
export const SEED_AGENCY = {
  id: '65f000000000000000000001',
  hostAgencyId: 'KA1001',
  ownerUid: 'seed-alice',
  name: 'Kestrova Stars',
  logo: '',
  description: 'The emulator agency',
  country: 'BD',
  commissionRate: 0.1,
};

export const SECOND_SEED_AGENCY = {
  id: '65f000000000000000000002',
  hostAgencyId: 'KA1002',
  ownerUid: 'seed-mod',
  name: 'Night Owls',
  logo: '',
  description: 'A second emulator agency',
  country: 'BD',
  commissionRate: 0.15,
};

/**
 * Module-wide, so all contexts in the process draw from the same sequence.
 */
let counter = 0;

/** A 24-hex record id, unique within the process. */
export function newId(ctx: EmulatorContext): string {
  // The remainder runs from 0 to 0xfffffe and thus never needs more than six hex digits.
  counter = (counter + 1) % 0xffffff;
  // Eight digits of seconds, ten random ones and six of the counter make 24; a counter of 26, for
  // example, ends the id in "00001a". The padding keeps the length fixed. Ids from the same second
  // do not sort by creation, since the random part comes before the counter.
  return (
    Math.floor(ctx.now() / 1000)
      .toString(16)
      .padStart(8, '0') +
    Math.floor(Math.random() * 0xffffffffff)
      .toString(16)
      .padStart(10, '0') +
    counter.toString(16).padStart(6, '0')
  );
}

export function insertAgency(
  ctx: EmulatorContext,
  agency: { id: string; hostAgencyId: string; ownerUid: string } & Record<string, unknown>,
): void {
  // Whatever is not one of the three column values is stored as JSON, so a new property on an
  // agency needs no schema change.
  const { id, hostAgencyId, ownerUid, ...data } = agency;
  ctx.db
    .prepare(
      'INSERT INTO host_agencies (id, host_agency_id, owner_uid, data, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(id, hostAgencyId, ownerUid, JSON.stringify(data), ctx.now());
  // The agency row must already be there: syncRoleFields(), called at the end of addMember(),
  // joins to host_agencies and would otherwise write nulls to the owner's record.
  addMember(ctx, id, ownerUid, 'owner');
}

/** Makes `uid` an active member of the agency (leaving any other membership); the role fields follow. */
export function addMember(ctx: EmulatorContext, agencyId: string, uid: string, role: string): void {
  // Ends an active membership elsewhere before the new one is written. Someone active in agency A
  // who joins B keeps the A row as 'left' and gets an active B row. No database constraint
  // enforces the single active row, so code that activates members by another path must do this as
  // well.
  ctx.db
    .prepare(
      "UPDATE host_agency_members SET status = 'left' WHERE uid = ? AND agency_id != ? AND status = 'active'",
    )
    .run(uid, agencyId);
  // The primary key (agency_id, uid) turns a return to a former agency into an update of the old
  // row. `joined_at` moves to now, so earnings from the earlier stay stop counting, and the lock
  // and the daily target are reset. The same happens when a current member is added again, for
  // instance to change the role.
  ctx.db
    .prepare(
      `INSERT INTO host_agency_members (agency_id, uid, role, status, joined_at, is_locked, target_minutes)
       VALUES (?, ?, ?, 'active', ?, 0, 0)
       ON CONFLICT(agency_id, uid) DO UPDATE SET role = excluded.role, status = 'active',
         joined_at = excluded.joined_at, is_locked = 0, target_minutes = 0`,
    )
    .run(agencyId, uid, role, ctx.now());
  // Runs last because it reads back the rows written above.
  syncRoleFields(ctx, uid);
}

/** Writes the user record's agency fields from the membership tables. */
export function syncRoleFields(ctx: EmulatorContext, uid: string): void {
  const users = backendUsers(ctx);
  // A uid without a backend user record is skipped; its membership row stays, but no role fields
  // are written until a later sync finds a record.
  if (!users.get(uid)) return;
  const row = ctx.db
    .prepare(
      `SELECT m.role, a.host_agency_id FROM host_agency_members m JOIN host_agencies a ON a.id = m.agency_id
       WHERE m.uid = ? AND m.status = 'active' LIMIT 1`,
    )
    .get(uid) as { role: string; host_agency_id: string } | undefined;
  // Without an active membership the fields are set to null and false explicitly, so values from a
  // former agency don't linger. Code that changes a member's role or status directly in the table
  // has to call this function afterwards.
  users.patch(uid, {
    hostAgencyId: row?.host_agency_id ?? null,
    hostAgencyRole: row?.role ?? null,
    isAgencyOwner: row?.role === 'owner',
  });
}

function userInfo(ctx: EmulatorContext, uid: string) {
  const record = backendUsers(ctx).get(uid)?.record;
  const account = ctx.users.getUser(uid);
  // An empty fullName counts as absent, because `||` passes over ''. The order is the record's
  // fullName, then the account's displayName, then the uid, so there is a name even for a user
  // with no record.
  const name = (typeof record?.fullName === 'string' && record.fullName) || account?.displayName || uid;
  const photo = (typeof record?.photoUrl === 'string' && record.photoUrl) || '';
  // 0 stands for "no numeric custom id"; an id held as a string also gives 0.
  const customId = typeof record?.customUserId === 'number' ? record.customUserId : 0;
  return { name, photo, customId };
}

/** What the agency routes read. */
export class HostAgencies {
  /**
   * Supplies the earnings, the sessions and the day and month boundaries; the methods below filter
   * and add up what it returns.
   */
  readonly figures: AgencyFigures;

  constructor(private readonly ctx: EmulatorContext) {
    this.figures = new AgencyFigures(ctx);
  }

  // --- rows -------------------------------------------------------------------------------

  /** By its public id ("KA1001") or its record id. */
  row(key: string): AgencyRow {
    // The same key is tried against both unique columns, so callers can pass on whichever id they
    // were given. An unknown key throws a 404 and callers need no check of their own.
    const row = this.ctx.db
      .prepare('SELECT * FROM host_agencies WHERE host_agency_id = ? OR id = ?')
      .get(key, key) as AgencyRow | undefined;
    if (!row) throw new ApiError(404, 'Host agency not found');
    return row;
  }

  /**
   * Unlike row(), this takes the record id only and returns undefined when there is none, since
   * its callers follow stored references and handle a missing agency themselves.
   */
  rowById(id: string): AgencyRow | undefined {
    return this.ctx.db.prepare('SELECT * FROM host_agencies WHERE id = ?').get(id) as AgencyRow | undefined;
  }

  activeMembership(uid: string): MemberRow | undefined {
    // addMember() leaves a user one active row; should there be several, the earliest joined wins,
    // so the answer stays the same from call to call.
    return this.ctx.db
      .prepare(
        "SELECT * FROM host_agency_members WHERE uid = ? AND status = 'active' ORDER BY joined_at LIMIT 1",
      )
      .get(uid) as MemberRow | undefined;
  }

  /**
   * A 'left' row is treated as no membership, which also makes roleIn() return null for former
   * members.
   */
  member(agencyId: string, uid: string): MemberRow | undefined {
    return this.ctx.db
      .prepare("SELECT * FROM host_agency_members WHERE agency_id = ? AND uid = ? AND status = 'active'")
      .get(agencyId, uid) as MemberRow | undefined;
  }

  roleIn(agencyId: string, uid: string): AgencyRole | null {
    // A stored role other than 'owner' or 'admin' falls to 'host', the role with the fewest rights
    // in requireMemberView(). Null is kept for people who are not active members, so callers can
    // tell the two apart.
    const role = this.member(agencyId, uid)?.role;
    if (role === 'owner' || role === 'admin') return role;
    return role === undefined ? null : 'host';
  }

  /** The caller's role in the agency when it is one of `allowed`; 403 otherwise. */
  require(agency: AgencyRow, uid: string, allowed: readonly AgencyRole[]): AgencyRole {
    const role = this.roleIn(agency.id, uid);
    // Roles have no ranking here: `allowed` must list each accepted one. With ['owner'], an admin
    // gets the 403 too.
    if (role === null || !allowed.includes(role)) throw new ApiError(403, 'Forbidden');
    return role;
  }

  /** A member's own rows, or any member's for the agency's admins and owner. */
  requireMemberView(agency: AgencyRow, callerUid: string, memberUid: string): MemberRow {
    const role = this.roleIn(agency.id, callerUid);
    // Rights are checked before the member is looked up, so an outsider, or a host asking about
    // someone else, gets 403 whether or not that member exists. Only an admin or owner can reach
    // the 404 below for another uid.
    if (role === null || (role === 'host' && callerUid !== memberUid)) throw new ApiError(403, 'Forbidden');
    const member = this.member(agency.id, memberUid);
    if (!member) throw new ApiError(404, 'Member not found');
    return member;
  }

  /** A membership set as it is (tests), the role fields following. */
  addMemberAs(agency: AgencyRow, uid: string, role: string): void {
    addMember(this.ctx, agency.id, uid, role);
  }

  pendingRequestOf(uid: string): RequestRow | undefined {
    return this.ctx.db
      .prepare("SELECT * FROM host_agency_requests WHERE uid = ? AND status = 'pending' LIMIT 1")
      .get(uid) as RequestRow | undefined;
  }

  // --- records ----------------------------------------------------------------------------

  private activeMembers(agencyId: string): MemberRow[] {
    // The uid breaks ties between members who joined in the same millisecond, which keeps the
    // order stable.
    return this.ctx.db
      .prepare(
        "SELECT * FROM host_agency_members WHERE agency_id = ? AND status = 'active' ORDER BY joined_at, uid",
      )
      .all(agencyId) as MemberRow[];
  }

  /** Diamonds each active member earned while a member, this month and in all. */
  private agencyTotals(agencyId: string) {
    const now = this.ctx.now();
    const monthStart = this.figures.monthStart(now);
    let monthly = 0;
    let lifetime = 0;
    for (const m of this.activeMembers(agencyId))
      for (const e of this.figures.earnings(m.uid, m.joined_at)) {
        // Lifetime includes the current month. A member who earned 30 last month and 20 this
        // month, all since joining, adds 50 here and 20 to monthly. Only active members are
        // summed, so both agency totals drop when a member leaves.
        lifetime += e.hostNet;
        if (e.at >= monthStart) monthly += e.hostNet;
      }
    return { monthly, lifetime };
  }

  /** 1 for the agency with the most diamonds this month. */
  private monthlyRank(agencyId: string): number {
    const all = this.ctx.db.prepare('SELECT id FROM host_agencies ORDER BY created_at, id').all() as {
      id: string;
    }[];
    const mine = this.agencyTotals(agencyId).monthly;
    // Counts the agencies with strictly more, so equals share a rank: monthly totals of 50, 50 and
    // 20 give 1, 1 and 3, and with no earnings anywhere each agency is first. The totals are
    // worked out afresh on each call.
    return 1 + all.filter((a) => a.id !== agencyId && this.agencyTotals(a.id).monthly > mine).length;
  }

  agencyRecord(row: AgencyRow): Record<string, unknown> {
    const data = JSON.parse(row.data) as Record<string, unknown>;
    const totals = this.agencyTotals(row.id);
    // Counts active members of any role, the owner included, so a newly inserted agency already
    // reports one host.
    const members = this.activeMembers(row.id).length;
    // The stored JSON is spread first so that the columns and computed figures below replace
    // properties of the same name in it.
    return {
      ...data,
      _id: row.id,
      hostAgencyId: row.host_agency_id,
      ownerUid: row.owner_uid,
      commissionRate: typeof data.commissionRate === 'number' ? data.commissionRate : 0,
      memberCount: members,
      totalHosts: members,
      monthlyDiamonds: totals.monthly,
      totalDiamondsEarned: totals.lifetime,
      monthlyRank: this.monthlyRank(row.id),
      status: 'active',
      createdAt: new Date(row.created_at).toISOString(),
    };
  }

  find(key: string) {
    return this.agencyRecord(this.row(key));
  }

  list(query: { q?: string; limit: number; skip: number }) {
    const q = query.q?.trim().toLowerCase() ?? '';
    const rows = this.ctx.db
      .prepare('SELECT * FROM host_agencies ORDER BY created_at, id')
      .all() as AgencyRow[];
    // The full records are built before filtering because the name lives in the JSON and the sort
    // needs the computed monthly total. Paging must stay last, or it would cut before the ranking.
    // The sort is stable, so agencies with equal totals keep the creation order of the query.
    return rows
      .map((r) => this.agencyRecord(r))
      .filter(
        (a) =>
          q === '' ||
          String(a.name ?? '')
            .toLowerCase()
            .includes(q) ||
          String(a.hostAgencyId).toLowerCase().includes(q),
      )
      .sort((a, b) => Number(b.monthlyDiamonds) - Number(a.monthlyDiamonds))
      .slice(query.skip, query.skip + query.limit);
  }

  /** One member's figures: earnings and streaming since joining, target state for today. */
  memberFigures(member: MemberRow) {
    const now = this.ctx.now();
    const earnings = this.figures.earnings(member.uid, member.joined_at);
    // streaming counts whenever it happened; earnings only while a member
    const sessions = this.figures.sessions(member.uid, 0);
    const monthStart = this.figures.monthStart(now);
    const todayLiveSeconds = this.figures.secondsToday(sessions, now);
    // With a target of 30 minutes, 900 live seconds give a progress of 0.5; 1800 give 1 and
    // complete it, and more is capped at 1. A target of 0 gives progress 0 and never completes,
    // which also avoids dividing by zero.
    const target = member.target_minutes;
    return {
      earnings,
      sessions,
      todayLiveSeconds,
      dailyTargetMinutes: target,
      targetCompletedToday: target > 0 && todayLiveSeconds >= target * 60,
      targetProgress: target > 0 ? Math.min(1, todayLiveSeconds / (target * 60)) : 0,
      monthlyDiamondsEarned: earnings.filter((e) => e.at >= monthStart).reduce((n, e) => n + e.hostNet, 0),
      lifetimeDiamondsEarned: earnings.reduce((n, e) => n + e.hostNet, 0),
    };
  }

  memberRecord(member: MemberRow): Record<string, unknown> {
    const { name, photo, customId } = userInfo(this.ctx, member.uid);
    const f = this.memberFigures(member);
    const agency = this.rowById(member.agency_id);
    // Several values go out under two names, such as hostName and fullName, or
    // lifetimeDiamondsEarned and totalDiamondsEarned; change such pairs together.
    return {
      hostUid: member.uid,
      hostName: name,
      fullName: name,
      hostPhotoUrl: photo,
      photoUrl: photo,
      hostCustomUserId: customId,
      hostAgencyId: agency?.host_agency_id ?? null,
      role: member.role,
      status: member.status,
      isLocked: member.is_locked === 1,
      joinedAt: new Date(member.joined_at).toISOString(),
      dailyLiveTimeTargetMinutes: f.dailyTargetMinutes,
      todayLiveSeconds: f.todayLiveSeconds,
      targetCompletedToday: f.targetCompletedToday,
      monthlyDiamondsEarned: f.monthlyDiamondsEarned,
      lifetimeDiamondsEarned: f.lifetimeDiamondsEarned,
      totalDiamondsEarned: f.lifetimeDiamondsEarned,
    };
  }

  members(agency: AgencyRow) {
    return this.activeMembers(agency.id).map((m) => this.memberRecord(m));
  }

  memberAnalytics(member: MemberRow, days: number) {
    const now = this.ctx.now();
    const f = this.memberFigures(member);
    const from = this.figures.windowStart(days, now);
    const inWindowEarnings = f.earnings.filter((e) => e.at >= from);
    // A session belongs to the window by its start, so one that began before `from` and ended
    // after it is left out of the totals. The daily breakdown below is given the complete lists
    // instead of these filtered ones.
    const inWindowSessions = f.sessions.filter((s) => s.start >= from);
    return {
      hostUid: member.uid,
      days,
      dailyTargetMinutes: f.dailyTargetMinutes,
      todayLiveSeconds: f.todayLiveSeconds,
      targetCompletedToday: f.targetCompletedToday,
      targetProgress: f.targetProgress,
      totals: {
        liveSeconds: inWindowSessions.reduce((n, s) => n + s.seconds, 0),
        sessions: inWindowSessions.length,
        gifts: inWindowEarnings.reduce((n, e) => n + e.quantity, 0),
        diamonds: inWindowEarnings.reduce((n, e) => n + e.hostNet, 0),
      },
      monthlyDiamondsEarned: f.monthlyDiamondsEarned,
      lifetimeDiamondsEarned: f.lifetimeDiamondsEarned,
      daily: this.figures.daily(f.earnings, f.sessions, days, now),
    };
  }

  history(member: MemberRow, limit: number) {
    // `limit` cuts the list in the order in which earnings() returns it; nothing is sorted here.
    // Gifts from before the member joined are not included.
    return this.figures
      .earnings(member.uid, member.joined_at)
      .slice(0, limit)
      .map((e) => ({
        hostUid: member.uid,
        senderUid: e.senderUid,
        senderName: e.senderName,
        giftId: e.giftId,
        giftName: e.giftName,
        quantity: e.quantity,
        hostNet: e.hostNet,
        liveRoomId: e.liveRoomId,
        createdAt: new Date(e.at).toISOString(),
      }));
  }

  streamSessions(member: MemberRow, limit: number) {
    // The 0 asks for sessions from the beginning of time, so unlike history() this also covers
    // streams from before the member joined.
    return this.figures
      .sessions(member.uid, 0)
      .slice(0, limit)
      .map((s) => ({
        hostUid: member.uid,
        liveId: s.liveId,
        duration: s.duration,
        durationSeconds: s.seconds,
        startTime: new Date(s.start).toISOString(),
        endTime: new Date(s.end).toISOString(),
        createdAt: s.createdAt,
      }));
  }

  agencyAnalytics(agency: AgencyRow, days: number) {
    const now = this.ctx.now();
    const record = this.agencyRecord(agency);
    // Collects the members' daily rows into one row per dayKey. Members with 600 and 300 live
    // seconds on the same day produce a single row of 900; an agency without active members ends
    // with an empty list.
    const byDay = new Map<string, { dayKey: string; liveSeconds: number; gifts: number; diamonds: number }>();
    for (const m of this.activeMembers(agency.id)) {
      const f = this.memberFigures(m);
      for (const d of this.figures.daily(f.earnings, f.sessions, days, now)) {
        const r = byDay.get(d.dayKey) ?? { dayKey: d.dayKey, liveSeconds: 0, gifts: 0, diamonds: 0 };
        r.liveSeconds += d.liveSeconds;
        r.gifts += d.gifts;
        r.diamonds += d.diamonds;
        byDay.set(d.dayKey, r);
      }
    }
    // The totals and the rank come from agencyRecord() and do not depend on `days`; only the daily
    // rows do. Map keys are unique, so the comparison never meets two equal days and needs no 0
    // case.
    return {
      totalHosts: record.totalHosts,
      monthlyDiamonds: record.monthlyDiamonds,
      totalDiamondsEarned: record.totalDiamondsEarned,
      monthlyRank: record.monthlyRank,
      days,
      daily: [...byDay.values()].sort((a, b) => (a.dayKey < b.dayKey ? -1 : 1)),
    };
  }

  leaderboard(agency: AgencyRow, limit: number) {
    const monthKey = monthKeyOf(this.ctx.now());
    // The rank is the position after sorting, so ties get different numbers, with the lower uid
    // first: 40, 40 and 10 diamonds become 1, 2 and 3. This differs from monthlyRank(), where
    // equals share a rank. Members without earnings this month are listed with 0.
    return this.activeMembers(agency.id)
      .map((m) => {
        const { name, photo } = userInfo(this.ctx, m.uid);
        return {
          hostUid: m.uid,
          hostName: name,
          hostPhotoUrl: photo,
          role: m.role,
          diamonds: this.memberFigures(m).monthlyDiamondsEarned,
          monthKey,
        };
      })
      .sort((a, b) => b.diamonds - a.diamonds || (a.hostUid < b.hostUid ? -1 : 1))
      .slice(0, limit)
      .map((row, i) => ({ rank: i + 1, ...row }));
  }

  requestRecord(r: RequestRow): Record<string, unknown> {
    // Name and photo are looked up at reading time, so an old request shows the requester's
    // present profile.
    const { name, photo, customId } = userInfo(this.ctx, r.uid);
    const agency = this.rowById(r.agency_id);
    // A previous agency whose row no longer exists is reported as null, just like a request that
    // never had one.
    const previous = r.previous_agency_id ? this.rowById(r.previous_agency_id) : undefined;
    const previousData = previous ? (JSON.parse(previous.data) as Record<string, unknown>) : null;
    return {
      _id: r.id,
      requestId: r.id,
      hostAgencyId: agency?.host_agency_id ?? null,
      agencyName: agency ? ((JSON.parse(agency.data) as Record<string, unknown>).name ?? null) : null,
      requesterUid: r.uid,
      requesterName: name,
      requesterPhotoUrl: photo,
      requesterCustomUserId: customId,
      message: r.message,
      status: r.status,
      previousAgency: previous
        ? { _id: previous.id, hostAgencyId: previous.host_agency_id, name: previousData?.name ?? null }
        : null,
      createdAt: new Date(r.created_at).toISOString(),
      answeredAt: r.answered_at === null ? null : new Date(r.answered_at).toISOString(),
    };
  }

  requests(agency: AgencyRow, status: string) {
    // The status is matched as given, oldest request first; a value that no row carries yields an
    // empty list, not an error.
    const rows = this.ctx.db
      .prepare(
        'SELECT * FROM host_agency_requests WHERE agency_id = ? AND status = ? ORDER BY created_at, id',
      )
      .all(agency.id, status) as RequestRow[];
    return rows.map((r) => this.requestRecord(r));
  }

  pendingOf(uid: string) {
    const r = this.pendingRequestOf(uid);
    if (!r) return null;
    const agency = this.rowById(r.agency_id);
    return { request: this.requestRecord(r), agency: agency ? this.agencyRecord(agency) : null };
  }

  audit(agency: AgencyRow, limit: number) {
    const rows = this.ctx.db
      .prepare('SELECT * FROM host_agency_audit WHERE agency_id = ? ORDER BY seq DESC LIMIT ?')
      .all(agency.id, limit) as {
      id: string;
      action: string;
      actor_uid: string;
      actor_role: string;
      target_uid: string | null;
      metadata: string;
      created_at: number;
    }[];
    return rows.map((r) => ({
      _id: r.id,
      hostAgencyId: agency.host_agency_id,
      action: r.action,
      actorUid: r.actor_uid,
      actorRole: r.actor_role,
      targetUid: r.target_uid,
      metadata: JSON.parse(r.metadata) as unknown,
      timestamp: new Date(r.created_at).toISOString(),
    }));
  }

  /** The caller's active membership with its agency and figures, or null. */
  membershipOf(uid: string) {
    const member = this.activeMembership(uid);
    if (!member) return null;
    const agency = this.rowById(member.agency_id);
    if (!agency) return null;
    const record = this.agencyRecord(agency);
    const memberRecord = this.memberRecord(member);
    // The diamond figures at this level are the member's own; the agency-wide ones sit in the
    // nested `agency` under the same names.
    return {
      uid: member.uid,
      hostUid: member.uid,
      role: member.role,
      status: member.status,
      hostAgencyId: agency.host_agency_id,
      agencyName: record.name ?? null,
      agencyLogo: record.logo ?? '',
      commissionRate: record.commissionRate,
      joinedAt: memberRecord.joinedAt,
      isLocked: memberRecord.isLocked,
      dailyTargetMinutes: memberRecord.dailyLiveTimeTargetMinutes,
      monthlyDiamondsEarned: memberRecord.monthlyDiamondsEarned,
      totalDiamondsEarned: memberRecord.totalDiamondsEarned,
      member: memberRecord,
      agency: record,
    };
  }

  ownedBy(uid: string) {
    // Goes by the agency's owner_uid column and not by the member role that roleIn() reads, so a
    // change of ownership has to update both.
    const row = this.ctx.db.prepare('SELECT * FROM host_agencies WHERE owner_uid = ?').get(uid) as
      | AgencyRow
      | undefined;
    return row ? this.agencyRecord(row) : null;
  }
}

/**
 * Needs the tables from migrateHostAgencies() and, for the role fields to be written, the seed
 * users' records. The inserts are plain, so a second run on the same database fails on the primary
 * key. Bob is added after the first agency exists so that his fields can be resolved.
 */
export function seedHostAgencies(ctx: EmulatorContext): void {
  insertAgency(ctx, SEED_AGENCY);
  addMember(ctx, SEED_AGENCY.id, 'seed-bob', 'host');
  insertAgency(ctx, SECOND_SEED_AGENCY);
}
