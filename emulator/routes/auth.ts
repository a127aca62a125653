/**
 * The authentication service's HTTP side under "/auth" ("auth/AuthEndpoints"). Refusals are
 * `{error:{code,message}}` with the cloud service's codes.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AuthEndpoints, type Credentials, migrateGoogleAccounts, validOrigin } from '../auth/AuthEndpoints';
import { AuthFailure } from '../auth/AuthFailure';
import { chooserPage, resetPage } from '../auth/pages';
import type { Caller } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { bearerToken } from '../rest';
import { nullable, object, text } from '../schemas';
import type { RouteModule } from './RouteModule';

/**
 * An AuthFailure carries its own status and code to the client. Anything else is written to stderr
 * and answered with a fixed 500, so the details of an unexpected error stay out of the reply.
 */
function sendFailure(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof AuthFailure)
    return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
  process.stderr.write(`auth: ${String(error)}\n`);
  return reply.code(500).send({ error: { code: 'internal-error', message: 'Internal error' } });
}

// Presence is the endpoint's own check (with the service's codes); the schema refuses wrong types.
const EMAIL = text({ max: 320 });
const SECRET = text({ max: 1024 });
/**
 * Shared by identity tokens, refresh tokens and the codes of mailed links.
 */
const TOKEN = text({ max: 8192 });
/**
 * No field is marked as required, so a missing one passes the schema and reaches the endpoint as
 * an empty string through the fallbacks below.
 */
const bodyOf = (properties: Record<string, Record<string, unknown>>) => ({
  schema: { body: object(properties) },
});

export const authRoutes: RouteModule = {
  name: 'auth',
  migrate: migrateGoogleAccounts,
  register(ctx: EmulatorContext) {
    const auth = new AuthEndpoints(ctx);
    // Wraps an endpoint so that whatever it throws becomes a reply in the service's error form.
    // The await inside the try is needed: returning the bare promise would let a rejection slip
    // past the catch. A request without a body is given an empty object.
    const handle =
      <B>(fn: (body: B, req: FastifyRequest) => unknown) =>
      async (req: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
        try {
          return await fn((req.body ?? {}) as B, req);
        } catch (error) {
          return sendFailure(reply, error);
        }
      };
    // Returns a function instead of the caller, so the token is verified only when that function
    // is called. The lookup passes it on for the endpoint to call, while account deletion calls it
    // at once. A missing header and a bad token end in the same failure, which handle turns into
    // the reply.
    const requireCaller = (req: FastifyRequest) => async (): Promise<Caller> => {
      const token = bearerToken(req.headers.authorization);
      const caller = token ? await ctx.verifyIdToken(token) : null;
      if (!caller) throw new AuthFailure('user-token-expired', 'The identity token is invalid or expired.');
      return caller;
    };
    type Refresh = { refreshToken?: string };

    // One schema for sign-up and sign-in. The display name may be null or left out.
    const credentials = bodyOf({ email: EMAIL, password: SECRET, displayName: nullable(text({ max: 256 })) });
    ctx.app.post(
      '/auth/signUp',
      credentials,
      handle<Credentials>((b) => auth.signUp(b)),
    );
    ctx.app.post(
      '/auth/signIn',
      credentials,
      handle<Credentials>((b) => auth.signIn(b)),
    );
    ctx.app.post(
      '/auth/signInWithGoogle',
      bodyOf({ idToken: TOKEN }),
      handle<{ idToken?: string }>((b) => auth.signInWithGoogle(b.idToken ?? '')),
    );
    const refresh = bodyOf({ refreshToken: TOKEN });
    ctx.app.post(
      '/auth/token',
      refresh,
      handle<Refresh>((b) => auth.refresh(b.refreshToken ?? '')),
    );
    ctx.app.post(
      '/auth/signOut',
      refresh,
      handle<Refresh>((b) => auth.signOut(b.refreshToken ?? '')),
    );
    ctx.app.post(
      '/auth/lookup',
      refresh,
      handle<Refresh>((b, req) => auth.lookup(b.refreshToken ?? '', requireCaller(req))),
    );
    // The account to delete comes from the verified token and the body is ignored, so a request
    // cannot name another user's account.
    ctx.app.post(
      '/auth/delete',
      handle(async (_b, req) => auth.deleteAccount(await requireCaller(req)())),
    );
    ctx.app.post(
      '/auth/sendPasswordReset',
      bodyOf({ email: EMAIL }),
      handle<{ email?: string }>((b) => auth.sendPasswordReset(b.email ?? '')),
    );
    ctx.app.post(
      '/auth/resetPassword',
      bodyOf({ oobCode: TOKEN, newPassword: SECRET }),
      handle<{ oobCode?: string; newPassword?: string }>((b) =>
        auth.resetPassword(b.oobCode ?? '', b.newPassword ?? ''),
      ),
    );

    // Shows the form for the mailed link. Opening it must leave the code usable, as the new
    // password is set by a separate POST to "/auth/resetPassword".
    ctx.app.get<{ Querystring: { oobCode?: string } }>(
      '/auth/action',
      { schema: { querystring: object({ mode: text({ max: 64 }), oobCode: TOKEN }) } },
      async (req, reply) =>
        reply.type('text/html; charset=utf-8').send(resetPage({ oobCode: req.query.oobCode ?? '' })),
    );

    ctx.app.get<{ Querystring: { origin?: string; state?: string } }>(
      '/auth/google/chooser',
      { schema: { querystring: object({ origin: text({ max: 2048 }), state: text({ max: 128 }) }) } },
      async (req, reply) => {
        // The page carries both values in its markup, so they are checked before it is built. The
        // state must be 8 to 128 word characters or hyphens: "abcdefgh12" passes, while anything
        // with an angle bracket gets the 400.
        const origin = validOrigin(req.query.origin);
        const state = req.query.state;
        if (!origin || state === undefined || !/^[\w-]{8,128}$/.test(state))
          return reply.code(400).type('text/plain').send('origin and state are required');
        return reply.type('text/html; charset=utf-8').send(chooserPage({ origin, state }));
      },
    );

    ctx.app.get('/auth/google/accounts', async () => auth.googleAccounts());

    // Registers the chosen account and answers with an identity token, which the client then sends
    // to "/auth/signInWithGoogle" to get its session.
    ctx.app.post(
      '/auth/google/choose',
      bodyOf({ email: EMAIL, displayName: text({ max: 1024 }) }),
      handle<{ email?: string; displayName?: string }>((b) =>
        auth.chooseGoogleAccount(b.email ?? '', b.displayName ?? ''),
      ),
    );
  },
};
