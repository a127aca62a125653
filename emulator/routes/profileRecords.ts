/** Profile edits of one's own backend record, "PUT /users/{uid}" ("users/ProfileEdits"). */
import { ok } from '../rest';
import { object, params, text, UID } from '../schemas';
import { migrateBackendUsers } from '../users/BackendUsers';
import { EDITABLE_PROFILE_FIELDS, editOwnProfile, MAX_PROFILE_TEXT } from '../users/ProfileEdits';
import type { RouteModule } from './RouteModule';

// other members are refused by the edit itself (403: not the client's to change)
const EDIT = object(
  Object.fromEntries(EDITABLE_PROFILE_FIELDS.map((field) => [field, text({ max: MAX_PROFILE_TEXT })])),
);

export const profileRecordRoutes: RouteModule = {
  name: 'profile-records',
  migrate: migrateBackendUsers,

  register(ctx) {
    ctx.api.put<{ Params: { uid: string }; Body: Record<string, unknown> }>(
      '/users/:uid',
      { schema: { params: params({ uid: UID }), body: EDIT } },
      async (req) => ok(editOwnProfile(ctx, req.caller, req.params.uid, req.body)),
    );
  },
};
