/**
 * Account deletion on the caller's own request, "POST /users/delete-account" (empty body), and
 * the agent flag's test switch.
 *
 * Triggers:
 *   accounts.fail-deletion-after  {batches}: the next deletion fails once that many batches are committed
 *   users.set-agent               {uid, isAgent}: sets or clears the backend record's agent flag
 */
import { AccountDeletion, migrateAccountDeletions } from '../accounts/AccountDeletion';
import { isPlainObject } from '../documents/codec';
import { ok } from '../rest';
import { boolean, integer, object, text, UID } from '../schemas';
import { backendUsers } from '../users/BackendUsers';
import type { RouteModule } from './RouteModule';

export const accountRoutes: RouteModule = {
  name: 'accounts',
  migrate: migrateAccountDeletions,

  register(ctx) {
    const deletion = new AccountDeletion(ctx);

    ctx.api.post('/users/delete-account', { schema: { body: object({}) } }, async (req) =>
      ok(deletion.deleteAccount(req.caller.uid)),
    );

    ctx.control.trigger(
      'accounts.fail-deletion-after',
      (raw) => {
        const batches = isPlainObject(raw) && typeof raw.batches === 'number' ? raw.batches : null;
        deletion.failNextAfter(batches);
        return { batches };
      },
      object({ batches: integer({ min: 0 }) }, { required: ['batches'] }),
    );

    ctx.control.trigger(
      'users.set-agent',
      (raw) => {
        const body = isPlainObject(raw) ? raw : {};
        const uid = String(body.uid);
        const isAgent = body.isAgent === true;
        const users = backendUsers(ctx);
        const stored = users.get(uid) !== null;
        if (stored) users.patch(uid, { isAgent });
        return { uid, isAgent, stored };
      },
      object({ uid: text({ min: 1, max: UID.max }), isAgent: boolean }, { required: ['uid', 'isAgent'] }),
    );
  },
};
