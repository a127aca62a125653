/** The backend's user records: "/users/{uid}", its status, and the client's own upsert ("users/"). */
import { ok } from '../rest';
import { integer, nullable, object, params, text, UID } from '../schemas';
import { CLIENT_PROFILE_FIELDS, migrateBackendUsers, type UserRecordMap } from '../users/BackendUsers';
import { UserRecords } from '../users/UserRecords';
import { seedUsers } from '../users/userSeeds';
import type { RouteModule } from './RouteModule';

const USER = params({ uid: UID });

const UPSERT = object(
  {
    uid: text({ max: UID.max }),
    customUserId: integer({ min: 0 }),
    ...Object.fromEntries(CLIENT_PROFILE_FIELDS.map((field) => [field, nullable(text())])),
  },
  { required: ['uid'] },
);

export const userRoutes: RouteModule = {
  name: 'users',
  migrate: migrateBackendUsers,

  register(ctx) {
    const records = new UserRecords(ctx);

    ctx.api.get<{ Params: { uid: string } }>('/users/:uid', { schema: { params: USER } }, async (req) =>
      ok(records.visibleTo(req.caller, req.params.uid)),
    );

    ctx.api.get<{ Params: { uid: string } }>(
      '/users/:uid/status',
      { schema: { params: USER } },
      async (req) => ok(records.statusOf(req.caller, req.params.uid)),
    );

    ctx.api.post<{ Body: UserRecordMap }>('/users/upsert', { schema: { body: UPSERT } }, async (req) =>
      ok(records.upsert(req.caller, req.body)),
    );
  },

  seed: seedUsers,
};
