/**
 * Starts the emulator in-process for contract tests: a free loopback port, a fresh in-memory
 * database, the full module list. Helpers create accounts and mint their identity tokens.
 *
 *   const emu = await startTestEmulator();
 *   const alice = await emu.createUser({ claims: { admin: true } });
 *   const bobToken = await emu.idTokenFor('seed-bob');
 *   const res = await emu.fetchJson('/api/users/' + alice.uid, { token: alice.idToken });
 *   await emu.close();
 */
import type { EmulatorContext } from './context';
import type { MailMessage } from './MailOutbox';
import type { RouteModule } from './routes/RouteModule';
import { SEED_USERS } from './seed';
import { type EmulatorOptions, startEmulator } from './server';

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
}

export interface TestEmulator {
  origin: string;
  /** The second origin, where the test game pages are served. */
  gamesOrigin: string;
  ctx: EmulatorContext;
  /** Password of the seeded accounts. */
  seedPassword: string;
  seedUsers: typeof SEED_USERS;
  createUser(input?: {
    email?: string;
    password?: string;
    displayName?: string;
    uid?: string;
    claims?: Record<string, unknown>;
  }): Promise<TestUser>;
  /** A fresh identity token for an existing account (its current claims included). */
  idTokenFor(uid: string): Promise<string>;
  outbox(to?: string): MailMessage[];
  /** Moves the emulator's clock forward (token expiry, time-based rules). */
  advanceClock(ms: number): void;
  fetchJson(
    path: string,
    init?: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; body: unknown }>;
  /** The identity service's own requests, as the cloud SDK sends them. */
  identity: {
    /** POST ".../v1/accounts:<request>" with a JSON body. */
    call(request: string, body: unknown): Promise<{ status: number; body: unknown }>;
    signIn(email: string, password: string): Promise<{ status: number; body: unknown }>;
    /** The secure-token refresh, form-encoded; the new tokens are `access_token` and `refresh_token`. */
    refresh(refreshToken: string): Promise<{ status: number; body: unknown }>;
  };
  close(): Promise<void>;
}

/** The service's refusal code ("EMAIL_EXISTS" of "EMAIL_EXISTS : detail"), or null for a success. */
export function identityErrorOf(res: { body: unknown }): string | null {
  const message = (res.body as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === 'string' ? (message.split(' : ')[0] ?? message) : null;
}

let counter = 0;

export async function startTestEmulator(
  options: Partial<Omit<EmulatorOptions, 'port' | 'dbFile'>> & { modules?: readonly RouteModule[] } = {},
): Promise<TestEmulator> {
  const running = await startEmulator({ ...options, port: 0, gamesPort: 0, dbFile: ':memory:', fresh: true });
  const { ctx } = running;
  const fetchJson: TestEmulator['fetchJson'] = async (path, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const res = await fetch(`${running.origin}${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: the raw text is the body
    }
    return { status: res.status, body };
  };
  return {
    origin: running.origin,
    gamesOrigin: running.gamesOrigin,
    ctx,
    seedPassword: ctx.settings.seedPassword,
    seedUsers: SEED_USERS,
    async createUser(input = {}) {
      counter++;
      const email = input.email ?? `user${counter}-${Date.now()}@test.example`;
      const password = input.password ?? 'secret-pass';
      const user = ctx.users.createUser({
        email,
        password,
        displayName: input.displayName ?? `Test User ${counter}`,
        uid: input.uid,
        customClaims: input.claims,
      });
      const session = await ctx.users.startSession(user, 'password');
      return { uid: user.uid, email, password, idToken: session.idToken, refreshToken: session.refreshToken };
    },
    async idTokenFor(uid) {
      return (await ctx.users.mintIdToken(ctx.users.requireActive(uid), 'password')).idToken;
    },
    outbox: (to) => ctx.outbox.list(to),
    advanceClock: (ms) => running.advanceClock(ms),
    fetchJson,
    identity: {
      call: (request, body) =>
        fetchJson(`/identitytoolkit.googleapis.com/v1/accounts:${request}?key=test`, { body }),
      signIn: (email, password) =>
        fetchJson(`/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test`, {
          body: { email, password, returnSecureToken: true },
        }),
      async refresh(refreshToken) {
        const res = await fetch(`${running.origin}/securetoken.googleapis.com/v1/token?key=test`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
        });
        return { status: res.status, body: await res.json() };
      },
    },
    close: () => running.close(),
  };
}
