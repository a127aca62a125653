/**
 * The home feed's ranking of host agencies: every agency with its own diamonds, the diamond
 * balances its active hosts hold, the two combined, and its rank by the combined figure (most
 * first; equal figures keep the older agency first). Read-only over the agency tables.
 */
import type { EmulatorContext } from '../context';
import { backendUsers } from '../users/BackendUsers';

export const TOP_AGENCIES_LIMIT = 20;

interface Row {
  id: string;
  host_agency_id: string;
  data: string;
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

export function topAgencies(ctx: EmulatorContext, limit = TOP_AGENCIES_LIMIT): Record<string, unknown>[] {
  const users = backendUsers(ctx);
  const rows = ctx.db
    .prepare('SELECT id, host_agency_id, data FROM host_agencies ORDER BY created_at, id')
    .all() as Row[];
  const memberUids = ctx.db.prepare(
    "SELECT uid FROM host_agency_members WHERE agency_id = ? AND status = 'active' AND role != 'owner'",
  );
  const ranked = rows.map((row) => {
    const data = JSON.parse(row.data) as Record<string, unknown>;
    const hosts = (memberUids.all(row.id) as { uid: string }[]).map((m) => m.uid);
    const memberDiamondBalance = hosts.reduce(
      (sum, uid) => sum + wholeNumber(users.get(uid)?.record.diamonds),
      0,
    );
    const diamonds = wholeNumber(data.diamonds);
    return {
      id: row.id,
      hostAgencyId: row.host_agency_id,
      agencyName: typeof data.name === 'string' ? data.name : '',
      agencyPhotoUrl: typeof data.logo === 'string' ? data.logo : '',
      diamonds,
      totalHosts: hosts.length,
      memberDiamondBalance,
      combinedDiamonds: diamonds + memberDiamondBalance,
    };
  });
  // a stable sort: equal figures keep the creation order
  ranked.sort((a, b) => b.combinedDiamonds - a.combinedDiamonds);
  return ranked.slice(0, limit).map((agency, i) => ({ ...agency, position: i + 1 }));
}
