/**
 * The authentication service's HTTP side under "/auth": e-mail sign-up and sign-in, Google
 * credentials from the account chooser, token refresh, account look-up and deletion, and
 * password-reset mail. Refusals are `{error:{code,message}}` with the cloud service's codes.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AuthFailure } from '../auth/AuthFailure';
import { chooserPage, resetPage } from '../auth/pages';
import { SignInAttempts } from '../auth/SignInAttempts';
import type { Caller, Session, UserRecord } from '../auth/UserDirectory';
import type { EmulatorContext } from '../context';
import { isPlainObject } from '../documents/codec';
import { bearerToken } from '../rest';
import type { RouteModule } from './RouteModule';

function publicUser(user: UserRecord) {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoUrl: user.photoUrl,
    emailVerified: user.emailVerified,
    providerIds: user.providerIds,
  };
}

function sessionReply(session: Session, isNewUser: boolean) {
  return {
    idToken: session.idToken,
    refreshToken: session.refreshToken,
    expiresIn: session.expiresIn,
    isNewUser,
    user: publicUser(session.user),
  };
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

function sendFailure(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof AuthFailure)
    return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
  process.stderr.write(`auth: ${String(error)}\n`);
  return reply.code(500).send({ error: { code: 'internal-error', message: 'Internal error' } });
}

function validOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value ? value : null;
  } catch {
    return null;
  }
}

export const authRoutes: RouteModule = {
  name: 'auth',
  migrate(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS google_accounts (
      email TEXT PRIMARY KEY COLLATE NOCASE,
      display_name TEXT NOT NULL,
      photo_url TEXT,
      last_used INTEGER NOT NULL
    )`);
  },
  register(ctx: EmulatorContext) {
    const body = (req: FastifyRequest): Record<string, unknown> => (isPlainObject(req.body) ? req.body : {});
    const handle =
      (fn: (req: FastifyRequest) => unknown) =>
      async (req: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
        try {
          return await fn(req);
        } catch (error) {
          return sendFailure(reply, error);
        }
      };
    const requireCaller = (req: FastifyRequest): Caller => {
      const token = bearerToken(req.headers.authorization);
      const caller = token ? ctx.verifyIdToken(token) : null;
      if (!caller) throw new AuthFailure('user-token-expired', 'The identity token is invalid or expired.');
      return caller;
    };

    ctx.app.post(
      '/auth/signUp',
      handle((req) => {
        const b = body(req);
        const user = ctx.users.createUser({
          email: text(b, 'email'),
          password: text(b, 'password'),
          displayName: typeof b.displayName === 'string' ? b.displayName : null,
        });
        return sessionReply(ctx.users.startSession(user, 'password'), true);
      }),
    );

    const attempts = new SignInAttempts(() => ctx.now());
    ctx.app.post(
      '/auth/signIn',
      handle((req) => {
        const b = body(req);
        const email = text(b, 'email');
        attempts.check(email);
        let user: UserRecord;
        try {
          user = ctx.users.checkPassword(email, text(b, 'password'));
        } catch (error) {
          if (error instanceof AuthFailure && error.code === 'wrong-password') attempts.fail(email);
          throw error;
        }
        attempts.clear(email);
        return sessionReply(ctx.users.startSession(user, 'password'), false);
      }),
    );

    ctx.app.post(
      '/auth/signInWithGoogle',
      handle((req) => {
        const account = ctx.users.verifyGoogleCredential(text(body(req), 'idToken'));
        let user = ctx.users.getUserByEmail(account.email);
        const isNewUser = user === null;
        if (user === null)
          user = ctx.users.createUser({
            email: account.email,
            password: null,
            displayName: account.displayName,
            photoUrl: account.photoUrl,
            provider: 'google.com',
          });
        else {
          ctx.users.requireActive(user.uid);
          ctx.users.addProvider(user.uid, 'google.com');
          user = ctx.users.requireUser(user.uid);
        }
        return sessionReply(ctx.users.startSession(user, 'google.com'), isNewUser);
      }),
    );

    ctx.app.post(
      '/auth/token',
      handle((req) => sessionReply(ctx.users.refresh(text(body(req), 'refreshToken')), false)),
    );

    ctx.app.post(
      '/auth/signOut',
      handle((req) => {
        ctx.users.revokeRefreshToken(text(body(req), 'refreshToken'));
        return { ok: true };
      }),
    );

    ctx.app.post(
      '/auth/lookup',
      handle((req) => {
        const b = body(req);
        // a reload must see a disabled or deleted account even when the token is still valid
        const refreshToken = text(b, 'refreshToken');
        if (refreshToken) return { user: publicUser(ctx.users.userOfRefreshToken(refreshToken)) };
        return { user: publicUser(ctx.users.requireActive(requireCaller(req).uid)) };
      }),
    );

    ctx.app.post(
      '/auth/delete',
      handle((req) => {
        ctx.users.deleteUser(requireCaller(req).uid);
        return { ok: true };
      }),
    );

    ctx.app.post(
      '/auth/sendPasswordReset',
      handle((req) => {
        const email = text(body(req), 'email').trim();
        if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
          throw new AuthFailure('invalid-email', 'The e-mail address is badly formatted.');
        const user = ctx.users.getUserByEmail(email);
        if (!user)
          throw new AuthFailure(
            'user-not-found',
            'There is no user record corresponding to this identifier.',
          );
        const code = ctx.users.createResetCode(user.uid);
        const link = `${ctx.origin}/auth/action?mode=resetPassword&oobCode=${encodeURIComponent(code)}`;
        ctx.outbox.send({
          to: user.email ?? email,
          kind: 'password-reset',
          subject: 'Reset your password',
          body: `Follow this link to reset your password: ${link}`,
          link,
        });
        return { ok: true };
      }),
    );

    ctx.app.post(
      '/auth/resetPassword',
      handle((req) => {
        const b = body(req);
        const user = ctx.users.consumeResetCode(text(b, 'oobCode'), text(b, 'newPassword'));
        // a reset restores the account at once after too many failed sign-ins
        if (user.email) attempts.clear(user.email);
        return { ok: true };
      }),
    );

    ctx.app.get('/auth/action', async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const oobCode = typeof q.oobCode === 'string' ? q.oobCode : '';
      return reply.type('text/html; charset=utf-8').send(resetPage({ oobCode }));
    });

    ctx.app.get('/auth/google/chooser', async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const origin = validOrigin(q.origin);
      const state = typeof q.state === 'string' && /^[\w-]{8,128}$/.test(q.state) ? q.state : null;
      if (!origin || !state) return reply.code(400).type('text/plain').send('origin and state are required');
      return reply.type('text/html; charset=utf-8').send(chooserPage({ origin, state }));
    });

    ctx.app.get('/auth/google/accounts', async () => {
      const rows = ctx.db
        .prepare('SELECT email, display_name, photo_url FROM google_accounts ORDER BY last_used DESC, email')
        .all() as { email: string; display_name: string; photo_url: string | null }[];
      return {
        accounts: rows.map((r) => ({ email: r.email, displayName: r.display_name, photoUrl: r.photo_url })),
      };
    });

    ctx.app.post(
      '/auth/google/choose',
      handle((req) => {
        const b = body(req);
        const email = text(b, 'email').trim();
        const displayName = text(b, 'displayName').trim();
        if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
          throw new AuthFailure('invalid-email', 'The e-mail address is badly formatted.');
        if (!displayName || displayName.length > 100)
          throw new AuthFailure('invalid-credential', 'A name is required.');
        const known = ctx.db.prepare('SELECT photo_url FROM google_accounts WHERE email = ?').get(email) as
          | { photo_url: string | null }
          | undefined;
        const photoUrl = known?.photo_url ?? null;
        ctx.db
          .prepare(
            `INSERT INTO google_accounts (email, display_name, photo_url, last_used) VALUES (?, ?, ?, ?)
             ON CONFLICT(email) DO UPDATE SET display_name = excluded.display_name, last_used = excluded.last_used`,
          )
          .run(email, displayName, photoUrl, ctx.now());
        const idToken = ctx.users.mintGoogleCredential({ email, displayName, photoUrl });
        return { idToken, accessToken: null, email, displayName, photoUrl };
      }),
    );
  },
};
