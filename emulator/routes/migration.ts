/** Moving the caller from the older document store to the backend ("users/LegacyMigration"). */
import { ok } from '../rest';
import { anyObject, object } from '../schemas';
import { migrateUser, migrationStatus } from '../users/LegacyMigration';
import type { RouteModule } from './RouteModule';

export const migrationRoutes: RouteModule = {
  name: 'migration',

  register(ctx) {
    ctx.api.get('/migration/status', async (req) => ok(migrationStatus(ctx, req.caller.uid)));

    ctx.api.post<{ Body: { firebaseData: Record<string, unknown> } }>(
      '/migration/migrate',
      { schema: { body: object({ firebaseData: anyObject }, { required: ['firebaseData'] }) } },
      async (req, reply) => {
        // The target is the caller's own uid, and of firebaseData just its uid goes along; the
        // rest of the posted object is not passed on.
        const result = migrateUser(ctx, req.caller.uid, req.body.firebaseData.uid);
        // A failed migration answers 404 with the same result object as body, so the client can
        // still read it.
        if (!result.success) reply.code(404);
        return result;
      },
    );
  },
};
