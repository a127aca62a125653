/**
 * Host agencies: one agency's page, the caller's own membership and the agency the caller owns.
 * A small seed gives one agency owned by Alice with Bob as a host.
 */
import type { Database } from 'better-sqlite3';
import type { EmulatorContext } from '../context';
import { ApiError } from '../rest';

interface AgencyRow {
  id: string;
  host_agency_id: string;
  owner_uid: string;
  data: string;
}

interface MemberRow {
  agency_id: string;
  uid: string;
  role: string;
  status: string;
  joined_at: number;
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
  `);
}

export const SEED_AGENCY = {
  id: '65f000000000000000000001',
  hostAgencyId: 'KA1001',
  ownerUid: 'seed-alice',
  name: 'Kestrova Stars',
  logo: '',
  description: 'The emulator agency',
  country: 'BD',
};

function agencyOf(ctx: EmulatorContext, row: AgencyRow): Record<string, unknown> {
  const members = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM host_agency_members WHERE agency_id = ? AND status = 'active'")
    .get(row.id) as { n: number };
  return {
    ...(JSON.parse(row.data) as Record<string, unknown>),
    _id: row.id,
    hostAgencyId: row.host_agency_id,
    ownerUid: row.owner_uid,
    memberCount: members.n,
  };
}

export function insertAgency(
  ctx: EmulatorContext,
  agency: { id: string; hostAgencyId: string; ownerUid: string } & Record<string, unknown>,
): void {
  const { id, hostAgencyId, ownerUid, ...data } = agency;
  ctx.db
    .prepare(
      'INSERT INTO host_agencies (id, host_agency_id, owner_uid, data, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(id, hostAgencyId, ownerUid, JSON.stringify(data), ctx.now());
  addMember(ctx, id, ownerUid, 'owner');
}

export function addMember(ctx: EmulatorContext, agencyId: string, uid: string, role: string): void {
  ctx.db
    .prepare(
      `INSERT INTO host_agency_members (agency_id, uid, role, status, joined_at) VALUES (?, ?, ?, 'active', ?)
       ON CONFLICT(agency_id, uid) DO UPDATE SET role = excluded.role, status = 'active'`,
    )
    .run(agencyId, uid, role, ctx.now());
}

/** What the agency routes read, each as one call. */
export class HostAgencies {
  constructor(private readonly ctx: EmulatorContext) {}

  /** The caller's first active membership with its agency, or null. */
  membershipOf(uid: string) {
    const { ctx } = this;
    const member = ctx.db
      .prepare(
        "SELECT * FROM host_agency_members WHERE uid = ? AND status = 'active' ORDER BY joined_at LIMIT 1",
      )
      .get(uid) as MemberRow | undefined;
    if (!member) return null;
    const agency = ctx.db.prepare('SELECT * FROM host_agencies WHERE id = ?').get(member.agency_id) as
      | AgencyRow
      | undefined;
    if (!agency) return null;
    return {
      uid: member.uid,
      hostUid: member.uid,
      role: member.role,
      status: member.status,
      hostAgencyId: agency.host_agency_id,
      joinedAt: new Date(member.joined_at).toISOString(),
      agency: agencyOf(ctx, agency),
    };
  }

  ownedBy(uid: string) {
    const row = this.ctx.db.prepare('SELECT * FROM host_agencies WHERE owner_uid = ?').get(uid) as
      | AgencyRow
      | undefined;
    return row ? agencyOf(this.ctx, row) : null;
  }

  /** By its public id ("KA1001") or its record id. */
  find(key: string) {
    const row = this.ctx.db
      .prepare('SELECT * FROM host_agencies WHERE host_agency_id = ? OR id = ?')
      .get(key, key) as AgencyRow | undefined;
    if (!row) throw new ApiError(404, 'Host agency not found');
    return agencyOf(this.ctx, row);
  }
}

export function seedHostAgencies(ctx: EmulatorContext): void {
  insertAgency(ctx, SEED_AGENCY);
  addMember(ctx, SEED_AGENCY.id, 'seed-bob', 'host');
}
