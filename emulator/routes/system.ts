/** Account entry endpoints of the REST backend and the user-status trigger ("users/AccountEntry"). */
import { isPlainObject } from '../documents/codec';
import { ApiError, ok } from '../rest';
import { boolean, object, text } from '../schemas';
import { AccountEntry, APP_VERSION, migrateAccountEntry } from '../users/AccountEntry';
import type { RouteModule } from './RouteModule';

export const systemRoutes: RouteModule = {
  name: 'system',
  migrate: migrateAccountEntry,
  register(ctx) {
    const entry = new AccountEntry(ctx);
    entry.guardSessions();

    ctx.api.post<{ Body: { version: string } }>(
      '/system/set-app-version',
      { schema: { body: object({ version: text({ max: 64 }) }, { required: ['version'] }) } },
      async (req) => {
        // The schema checks presence and length; the pattern checks the form. "1.0.0; drop" passes
        // the first and is refused here with 400.
        if (!APP_VERSION.test(req.body.version)) throw new ApiError(400, 'A version is required');
        return ok(entry.setAppVersion(req.caller.uid, req.body.version));
      },
    );

    ctx.api.post('/system/next-user-id', async (req) =>
      ok({ customUserId: entry.handOutUserId(req.caller.uid) }),
    );

    ctx.api.get<{ Querystring: { email?: string } }>(
      '/users/email-check',
      { schema: { querystring: object({ email: text({ max: 320 }) }) } },
      async (req) => {
        // A missing email is looked up as an empty string. The caller's uid goes along because the
        // question is about other users' records.
        const exists = entry.emailInUse(req.query.email ?? '', req.caller.uid);
        // The result appears inside the usual envelope and again at the top level, where the tests
        // read it; dropping either changes the reply's shape.
        return { ...ok({ exists }), exists };
      },
    );

    ctx.control.trigger(
      'set-user-status',
      (raw) => {
        // A body that is not a plain object is treated as empty, which leaves the uid as an empty
        // string.
        const body = isPlainObject(raw) ? raw : {};
        return entry.setUserStatus(typeof body.uid === 'string' ? body.uid : '', body);
      },
      object(
        { uid: text({ min: 1, max: 128 }), isBanned: boolean, forceLogout: boolean },
        { required: ['uid'] },
      ),
    );
  },
};
