/**
 * The identity service at the paths the cloud SDK uses in emulator mode:
 * "/identitytoolkit.googleapis.com/v1/accounts:<request>" and
 * "/securetoken.googleapis.com/v1/token", refusals in the service's own form. Beside them the
 * emulator's Google account chooser, the reset action page and the identity tokens' JWKS.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EmulatorContext } from '../context';
import { isPlainObject } from '../documents/codec';
import { IdentityError } from '../identity/IdentityError';
import type { IdentityToolkit } from '../identity/IdentityToolkit';
import { identityFor } from '../identity/identityFor';
import { chooserPage, resetPage } from '../identity/pages';
import { arrayOf, boolean, object, text } from '../schemas';
import type { RouteModule } from './RouteModule';

export const IDENTITY_TOOLKIT_PREFIX = '/identitytoolkit.googleapis.com/v1';
export const SECURE_TOKEN_PATH = '/securetoken.googleapis.com/v1/token';
export const IDENTITY_JWKS_PATH = '/emulator/identity/jwks.json';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const shortText = text();
/**
 * For the fields that carry whole tokens, among them the form text in postBody.
 */
const longText = text({ max: 16_384 });

/** Body schemas of the accounts requests; fields the SDK sends and this service ignores pass. */
const ACCOUNT_REQUESTS: Record<
  string,
  {
    /**
     * Runs once the body has passed the schema built from properties. The entry's key becomes the
     * request name in the route path.
     */
    run: (toolkit: IdentityToolkit, body: Record<string, unknown>) => Promise<unknown>;
    /**
     * No field is marked as required, so a missing one passes the schema and is left to the
     * toolkit.
     */
    properties: Record<string, Record<string, unknown>>;
  }
> = {
  signUp: {
    run: (t, b) => t.signUp(b),
    properties: { email: shortText, password: shortText, displayName: shortText, returnSecureToken: boolean },
  },
  signInWithPassword: {
    run: (t, b) => t.signInWithPassword(b),
    properties: { email: shortText, password: shortText, returnSecureToken: boolean },
  },
  signInWithIdp: {
    run: (t, b) => t.signInWithIdp(b),
    properties: { requestUri: shortText, postBody: longText, returnSecureToken: boolean },
  },
  lookup: { run: (t, b) => t.lookup(b), properties: { idToken: longText } },
  update: {
    run: (t, b) => t.update(b),
    properties: {
      idToken: longText,
      password: shortText,
      displayName: shortText,
      photoUrl: shortText,
      deleteAttribute: arrayOf(shortText, 8),
      returnSecureToken: boolean,
    },
  },
  delete: { run: (t, b) => t.delete(b), properties: { idToken: longText } },
  sendOobCode: { run: (t, b) => t.sendOobCode(b), properties: { requestType: shortText, email: shortText } },
  resetPassword: {
    run: (t, b) => t.resetPassword(b),
    properties: { oobCode: shortText, newPassword: shortText },
  },
};

/**
 * Turns whatever a protocol route throws into the service's error form. An IdentityError keeps its
 * own status; a schema failure, or an error with status 400 or 415, becomes a 400 INVALID_ARGUMENT
 * carrying the error's message; the rest becomes a 500.
 */
function sendRefusal(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof IdentityError) return reply.code(error.status).send(error.toBody());
  const validation = error as { validation?: unknown; message?: string; statusCode?: number };
  if (validation.validation || validation.statusCode === 400 || validation.statusCode === 415)
    return reply
      .code(400)
      .send(new IdentityError('INVALID_ARGUMENT', validation.message ?? 'Bad request').toBody());
  // The detail goes to stderr only; the client gets INTERNAL_ERROR without it.
  process.stderr.write(`identity: ${String(error)}\n`);
  return reply.code(500).send(new IdentityError('INTERNAL_ERROR', null, 500).toBody());
}

/**
 * Gives the toolkit an object in every case: a missing body, or one that is not a plain object,
 * becomes an empty one.
 */
function bodyOf(req: FastifyRequest): Record<string, unknown> {
  return isPlainObject(req.body) ? req.body : {};
}

/**
 * Expects a Fastify scope of its own. The error handler and the form parser set here then apply to
 * the protocol routes alone, and the emulator's other routes keep their own error form.
 */
function registerProtocol(scope: FastifyInstance, ctx: EmulatorContext): void {
  const toolkit = identityFor(ctx);
  scope.setErrorHandler((error, _req, reply) => sendRefusal(reply, error));
  // the token endpoint takes a form, as the cloud service does
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      // The form becomes a plain object, so the token route can check it with a schema like a JSON
      // body. If a field is repeated, its last value wins.
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );

  // One route per table entry, so a new request needs only an entry: signUp is served at
  // "accounts:signUp".
  for (const [name, request] of Object.entries(ACCOUNT_REQUESTS)) {
    scope.post(
      // "::" is a literal colon in a route path
      `${IDENTITY_TOOLKIT_PREFIX}/accounts::${name}`,
      { schema: { body: object(request.properties) } },
      async (req) => request.run(toolkit, bodyOf(req)),
    );
  }

  scope.post(
    SECURE_TOKEN_PATH,
    {
      schema: {
        body: object({ grant_type: shortText, refresh_token: shortText }),
      },
    },
    async (req) => toolkit.refresh(bodyOf(req)),
  );
}

export const identityRoutes: RouteModule = {
  name: 'identity',
  migrate(db) {
    // NOCASE makes addresses that differ only in the case of ASCII letters one and the same
    // account, both for the key and for lookups by e-mail.
    db.exec(`CREATE TABLE IF NOT EXISTS google_accounts (
      email TEXT PRIMARY KEY COLLATE NOCASE,
      display_name TEXT NOT NULL,
      photo_url TEXT,
      last_used INTEGER NOT NULL
    )`);
  },
  register(ctx) {
    const toolkit = identityFor(ctx);
    // Registered as a plugin to get the separate scope registerProtocol needs; the routes below
    // stay outside it.
    ctx.app.register(async (scope) => registerProtocol(scope, ctx));

    // Clients may keep the key set for 300 seconds, that is five minutes, before asking again.
    ctx.app.get(IDENTITY_JWKS_PATH, async (_req, reply) =>
      reply.header('cache-control', 'public, max-age=300').send(toolkit.jwks()),
    );

    ctx.app.get<{ Querystring: { mode?: string; oobCode?: string } }>(
      '/emulator/action',
      { schema: { querystring: object({ mode: text({ max: 64 }), oobCode: shortText }) } },
      async (req, reply) => {
        // The schema leaves both parameters optional, so their absence is caught here and answered
        // in plain text.
        if (req.query.mode !== 'resetPassword' || !req.query.oobCode)
          return reply.code(400).type('text/plain').send('mode=resetPassword and oobCode are required');
        const resetUrl = `${IDENTITY_TOOLKIT_PREFIX}/accounts:resetPassword?key=emulator`;
        // The policy allows inline script and style, and limits the page's requests to this
        // origin. That covers resetUrl, which is a bare path without a host.
        return reply
          .type('text/html; charset=utf-8')
          .header(
            'content-security-policy',
            "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
          )
          .send(resetPage({ oobCode: req.query.oobCode, resetUrl }));
      },
    );

    // The state may hold only 8 to 128 word characters or hyphens, so neither quotes nor angle
    // brackets can reach the page through it.
    ctx.app.get<{ Querystring: { origin?: string; state?: string } }>(
      '/emulator/google/chooser',
      {
        schema: {
          querystring: object(
            { origin: text({ max: 2048 }), state: text({ max: 128, pattern: '^[\\w-]{8,128}$' }) },
            { required: ['origin', 'state'] },
          ),
        },
      },
      async (req, reply) => {
        // The schema bounds only the length of the origin; its form is checked here.
        const origin = validOrigin(req.query.origin);
        if (!origin || !req.query.state)
          return reply.code(400).type('text/plain').send('origin and state are required');
        return reply.type('text/html; charset=utf-8').send(chooserPage({ origin, state: req.query.state }));
      },
    );

    ctx.app.get('/emulator/google/accounts', async () => {
      // Most recently used first; accounts with equal times are ordered by e-mail.
      const rows = ctx.db
        .prepare('SELECT email, display_name, photo_url FROM google_accounts ORDER BY last_used DESC, email')
        .all() as { email: string; display_name: string; photo_url: string | null }[];
      return {
        accounts: rows.map((r) => ({ email: r.email, displayName: r.display_name, photoUrl: r.photo_url })),
      };
    });

    ctx.app.post<{ Body: { email: string; displayName: string } }>(
      '/emulator/google/choose',
      {
        schema: {
          body: object(
            { email: text({ max: 320 }), displayName: text({ max: 100 }) },
            { required: ['email', 'displayName'] },
          ),
        },
      },
      async (req, reply) => {
        // Trimmed before the check, because the pattern refuses spaces at either end.
        const email = req.body.email.trim();
        const displayName = req.body.displayName.trim();
        if (!EMAIL_PATTERN.test(email))
          return reply.code(400).send({ error: { message: 'The e-mail address is badly formatted.' } });
        // A name of spaces alone satisfies the schema and is only found empty after trimming.
        if (!displayName) return reply.code(400).send({ error: { message: 'A name is required.' } });
        // Looks up the stored picture so that the token and the answer carry it; an account not
        // seen before has none.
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
        const idToken = await toolkit.mintGoogleToken({ email, displayName, photoUrl });
        return { idToken, accessToken: null, email, displayName, photoUrl };
      },
    );
  },
};

function validOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value ? value : null;
  } catch {
    // The URL constructor throws on text it cannot parse, which counts as no origin.
    return null;
  }
}
