/**
 * The backend's user records: "/users/{uid}", its status, several users at once ("/users/batch")
 * and the client's own upsert ("users/").
 *
 * Triggers:
 *   users.set-id-locked  {uid, isIdLocked}: sets the lock flag of the backend record and the document
 */
import { isPlainObject } from '../documents/codec';
import { BalanceMirror } from '../purchases/BalanceMirror';
import { ok } from '../rest';
import { arrayOf, boolean, integer, nullable, object, params, text, UID } from '../schemas';
import {
  backendUsers,
  CLIENT_PROFILE_FIELDS,
  migrateBackendUsers,
  type UserRecordMap,
} from '../users/BackendUsers';
import { UserRecords } from '../users/UserRecords';
import { seedUsers } from '../users/userSeeds';
import type { RouteModule } from './RouteModule';

const USER = params({ uid: UID });

/**
 * Upper bound for the uids list in BATCH; exported so that other modules can use the same number.
 */
export const MAX_BATCH_USERS = 51;

const BATCH = object(
  { uids: arrayOf(text({ min: 1, max: UID.max }), MAX_BATCH_USERS) },
  { required: ['uids'] },
);

/**
 * The profile fields come from CLIENT_PROFILE_FIELDS, so a field added there is accepted here as
 * well, as text or null. They are spread last: a field named uid or customUserId would replace the
 * rule above it.
 */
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
    // Started once at registration; no reference is kept, so nothing here can stop it again.
    new BalanceMirror(ctx).start();

    ctx.api.get<{ Params: { uid: string } }>('/users/:uid', { schema: { params: USER } }, async (req) =>
      ok(records.visibleTo(req.caller, req.params.uid)),
    );

    ctx.api.get<{ Params: { uid: string } }>(
      '/users/:uid/status',
      { schema: { params: USER } },
      async (req) => ok(records.statusOf(req.caller, req.params.uid)),
    );

    ctx.api.post<{ Body: { uids: string[] } }>('/users/batch', { schema: { body: BATCH } }, async (req) =>
      ok(records.batch(req.body.uids)),
    );

    ctx.control.trigger(
      'users.set-id-locked',
      (raw) => {
        const body = isPlainObject(raw) ? raw : {};
        const uid = String(body.uid);
        // Anything but an explicit false locks: {uid: "u1"} sets the flag to true, {uid: "u1",
        // isIdLocked: false} clears it.
        const isIdLocked = body.isIdLocked !== false;
        const users = backendUsers(ctx);
        // Reports whether a backend record exists. Record and document are updated independently,
        // so a user with only a document gets the flag there while stored is false, and neither is
        // created when missing.
        const stored = users.get(uid) !== null;
        if (stored) users.patch(uid, { isIdLocked });
        if (ctx.store.get(`users/${uid}`)) ctx.store.update(`users/${uid}`, { isIdLocked });
        return { uid, isIdLocked, stored };
      },
      object({ uid: text({ min: 1, max: UID.max }), isIdLocked: boolean }, { required: ['uid'] }),
    );

    // The caller goes along with the body, so the records can tell who is writing; batch passes
    // only the uids.
    ctx.api.post<{ Body: UserRecordMap }>('/users/upsert', { schema: { body: UPSERT } }, async (req) =>
      ok(records.upsert(req.caller, req.body)),
    );
  },

  seed: seedUsers,
};
