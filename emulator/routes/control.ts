/** The core's control routes: mail outbox, accounts and claims, the clock, raw documents. */
import type { FastifyReply } from 'fastify';
import { AuthFailure } from '../auth/AuthFailure';
import { decodeData, encodeValue, isPlainObject } from '../documents/codec';
import { StoreError } from '../documents/StoreError';
import { anyObject, boolean, object, optionalObject, params, text, UID } from '../schemas';
import type { RouteModule } from './RouteModule';

const USER = params({ uid: UID });
/** Runs an account change; a refused one answers 400 with its code instead of failing the request. */
function answeringAuthFailure<T>(reply: FastifyReply, change: () => T): T | FastifyReply {
  // The change must be synchronous: a promise would be returned from here unawaited, and its later
  // rejection would slip past this catch.
  try {
    return change();
  } catch (error) {
    if (error instanceof AuthFailure)
      return reply.code(400).send({ error: { code: error.code, message: error.message } });
    // Anything other than an AuthFailure is a real fault and goes on to the server's own error
    // handling instead of posing as a 400.
    throw error;
  }
}

const PATH = object({ path: text({ max: 2048 }) }, { required: ['path'] });

export const coreControlRoutes: RouteModule = {
  name: 'control',
  register(ctx) {
    const { control } = ctx;
    // Turns a missing or non-object body into an empty record, so the handlers can read fields
    // without checking first and simply find them undefined.
    const body = (raw: unknown): Record<string, unknown> => (isPlainObject(raw) ? raw : {});

    control.route(
      'GET',
      '/outbox',
      { schema: { querystring: object({ to: text({ max: 320 }) }) } },
      async (req) => {
        const to = (req.query as Record<string, unknown>).to;
        return { messages: ctx.outbox.list(typeof to === 'string' ? to : undefined) };
      },
    );
    control.route('DELETE', '/outbox', async () => {
      ctx.outbox.clear();
      return { ok: true };
    });

    control.route('GET', '/users', async () => ({ users: ctx.users.listUsers() }));
    control.route(
      'POST',
      '/users',
      {
        schema: {
          body: object({
            email: text({ max: 320 }),
            password: text({ max: 1024 }),
            displayName: text({ max: 256 }),
            uid: text({ max: UID.max }),
            customClaims: anyObject,
          }),
        },
      },
      async (req, reply) => {
        const b = body(req.body);
        return answeringAuthFailure(reply, () => {
          // Each field is narrowed because the body is untyped. Absent ones differ: password and
          // displayName become null, uid and customClaims stay undefined. The call runs inside the
          // wrapper, so a refused account answers 400 with its code.
          const user = ctx.users.createUser({
            email: typeof b.email === 'string' ? b.email : '',
            password: typeof b.password === 'string' ? b.password : null,
            displayName: typeof b.displayName === 'string' ? b.displayName : null,
            uid: typeof b.uid === 'string' ? b.uid : undefined,
            customClaims: isPlainObject(b.customClaims) ? b.customClaims : undefined,
          });
          return { user };
        });
      },
    );
    control.route(
      'POST',
      '/users/:uid/claims',
      { schema: { params: USER, body: anyObject } },
      async (req, reply) => {
        const { uid } = req.params as { uid: string };
        return answeringAuthFailure(reply, () => {
          // The whole body is the claims object, not a field in it: posting {"level": 3} passes on
          // exactly that.
          ctx.users.setCustomClaims(uid, body(req.body));
          return { ok: true };
        });
      },
    );
    control.route(
      'POST',
      '/users/:uid/disabled',
      { schema: { params: USER, body: optionalObject({ disabled: boolean }) } },
      async (req, reply) => {
        const { uid } = req.params as { uid: string };
        return answeringAuthFailure(reply, () => {
          // Just an explicit false enables the account again. A missing body or {} gives undefined
          // !== false, which is true, and so disables it.
          ctx.users.setDisabled(uid, body(req.body).disabled !== false);
          return { ok: true };
        });
      },
    );
    control.route('DELETE', '/users/:uid', { schema: { params: USER } }, async (req) => {
      ctx.users.deleteUser((req.params as { uid: string }).uid);
      return { ok: true };
    });

    control.route('GET', '/documents', { schema: { querystring: PATH } }, async (req, reply) => {
      try {
        const path = (req.query as Record<string, unknown>).path;
        const doc = ctx.store.get(String(path));
        // A missing document answers with document: null and not with a 404, so a test can assert
        // absence from a normal reply. The data is encoded because stored values need not be plain
        // JSON.
        return { document: doc ? { ...doc, data: encodeValue(doc.data) } : null };
      } catch (error) {
        // The store's error brings its own HTTP status, so a malformed path is reported as a
        // refusal and not as a server failure.
        if (error instanceof StoreError) return reply.code(error.status).send({ error: error.message });
        throw error;
      }
    });
    control.route(
      'PUT',
      '/documents',
      {
        schema: {
          body: object(
            { path: text({ max: 2048 }), data: anyObject, merge: boolean },
            { required: ['path', 'data'] },
          ),
        },
      },
      async (req, reply) => {
        const b = body(req.body);
        try {
          // Thrown inside the try on purpose, so that it leaves through the same catch and has the
          // same reply shape as the store's errors. It also narrows the type for decodeData.
          if (!isPlainObject(b.data)) throw new StoreError('invalid-argument', 'data is required');
          // Decoding is the counterpart of the encoding on the GET route. Without merge the
          // comparison gives false; the option is on just for a literal true.
          ctx.store.set(String(b.path), decodeData(b.data), { merge: b.merge === true });
          return { ok: true };
        } catch (error) {
          if (error instanceof StoreError) return reply.code(error.status).send({ error: error.message });
          throw error;
        }
      },
    );
    control.route('DELETE', '/documents', { schema: { querystring: PATH } }, async (req, reply) => {
      try {
        // The schema requires path, so String() merely satisfies the type here and never turns a
        // missing value into the text "undefined".
        ctx.store.delete(String((req.query as Record<string, unknown>).path));
        return { ok: true };
      } catch (error) {
        if (error instanceof StoreError) return reply.code(error.status).send({ error: error.message });
        throw error;
      }
    });
  },
};
