/** Host agencies: one agency's page, the caller's membership and the agency the caller owns ("agencies/"). */
import { HostAgencies, migrateHostAgencies, seedHostAgencies } from '../agencies/HostAgencies';
import { topAgencies } from '../agencies/TopAgencies';
import { ok } from '../rest';
import { params } from '../schemas';
import type { RouteModule } from './RouteModule';

export const agencyRoutes: RouteModule = {
  name: 'host-agencies',
  migrate: migrateHostAgencies,
  register(ctx) {
    const agencies = new HostAgencies(ctx);
    // a static path, so it is never read as an agency id
    ctx.api.get('/host-agencies/top', async () => ok(topAgencies(ctx)));
    ctx.api.get('/host-agencies/me/membership', async (req) => ok(agencies.membershipOf(req.caller.uid)));
    ctx.api.get('/host-agencies/me/owned', async (req) => ok(agencies.ownedBy(req.caller.uid)));
    ctx.api.get<{ Params: { agencyId: string } }>(
      '/host-agencies/:agencyId',
      // a public code ("KA1001") or a record id
      { schema: { params: params({ agencyId: { max: 64, pattern: '^[A-Za-z0-9_-]+$' } }) } },
      async (req) => ok(agencies.find(req.params.agencyId)),
    );
  },
  seed: seedHostAgencies,
};
