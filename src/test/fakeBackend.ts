/**
 * Test fixtures for code on top of the REST client: a scripted HTTP transport that records every
 * request, a signed-in (or signed-out) user whose identity token is fixed, and `startFakeBackend`
 * that puts both in place with a fake clock, captured logs and an in-memory document store.
 */
import { type AuthService, type AuthUser, setAuthService } from '@/platform/auth/auth';
import { setDocumentStore } from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { captureLogs } from '@/platform/log';
import { type HttpOutcome, type HttpRequest, setHttpTransport } from '@/platform/net/http';
// Named apart from React hooks: it swaps the process-wide clock and is called per test.
import { clock, FakeClock, useClock as installClock } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';

export type Reply =
  HttpOutcome | { status: number; json?: unknown; text?: string } | 'network-error' | 'timeout' | 'hang';

/** A reply computed from the request, possibly later (a slow server). */
export type ReplyFn = (request: HttpRequest) => Reply | Promise<Reply>;

export interface RecordedRequest extends HttpRequest {
  path: string;
  json?: unknown;
}

export interface ScriptedHttp {
  requests: RecordedRequest[];
  push(...more: Array<Reply | ReplyFn>): void;
  restore(): void;
}

/** One reply per request, in order; a function reply sees the request. Returns the request log. */
export function scriptHttp(replies: Array<Reply | ReplyFn> = []): ScriptedHttp {
  const queue = [...replies];
  const requests: RecordedRequest[] = [];
  const restore = setHttpTransport(async (request) => {
    const url = new URL(request.url);
    const recorded: RecordedRequest = { ...request, path: url.pathname + url.search };
    if (typeof request.body === 'string') recorded.json = JSON.parse(request.body);
    requests.push(recorded);
    const next = queue.shift() ?? { status: 200, json: { success: true } };
    const reply = typeof next === 'function' ? await next(request) : next;
    return outcomeOf(reply, request);
  });
  return { requests, push: (...more) => queue.push(...more), restore };
}

function outcomeOf(reply: Reply, request: HttpRequest): Promise<HttpOutcome> {
  if (reply === 'network-error')
    return Promise.resolve({ kind: 'network-error', message: 'TypeError: Failed to fetch' });
  if (reply === 'timeout' || reply === 'hang') {
    const timeoutMs = request.timeoutMs ?? 15_000;
    return new Promise((resolve) => {
      if (reply === 'timeout') clock().setTimeout(() => resolve({ kind: 'timeout', timeoutMs }), timeoutMs);
    });
  }
  if ('kind' in reply) return Promise.resolve(reply);
  const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
  return Promise.resolve({ kind: 'response', status: reply.status, headers: {}, body });
}

function notUsed(): never {
  throw new Error('not used by this test');
}

/** An authentication service with one fixed user (or none). */
export function fixedAuth(user: { uid: string; token: string } | null): AuthService {
  const current: AuthUser | null = user && {
    uid: user.uid,
    email: `${user.uid}@example.test`,
    displayName: user.uid,
    photoURL: null,
    emailVerified: true,
    providerIds: ['password'],
    getIdToken: async () => user.token,
    getIdTokenResult: notUsed,
    reload: async () => {},
    delete: notUsed,
  };
  return {
    currentUser: current,
    onAuthStateChanged: notUsed,
    onIdTokenChanged: notUsed,
    signInWithEmailAndPassword: notUsed,
    createUserWithEmailAndPassword: notUsed,
    sendPasswordResetEmail: notUsed,
    signInWithGoogle: notUsed,
    signOut: notUsed,
  };
}

export type CapturedLogs = ReturnType<typeof captureLogs>;

export interface FakeBackend {
  fake: FakeClock;
  http: ScriptedHttp;
  logs: CapturedLogs;
  /** Installed as the document store only when `documents` was asked for. */
  store: MemoryDocumentStore;
  /** Puts back the clock, transport and log sinks, and clears the identity and document services. */
  stop(): void;
}

/**
 * One test's world for code on top of the REST client: the clock stands at `now`, the backend
 * counts as reachable, `user` (or nobody) is signed in, and every request is scripted.
 */
export function startFakeBackend(options: {
  now: number;
  user: { uid: string; token: string } | null;
  documents?: boolean;
}): FakeBackend {
  const fake = new FakeClock(options.now);
  const restoreClock = installClock(fake);
  BackendApiService._resetAvailability();
  setAuthService(fixedAuth(options.user));
  const store = new MemoryDocumentStore();
  if (options.documents) setDocumentStore(store);
  const http = scriptHttp();
  const logs = captureLogs();
  return {
    fake,
    http,
    logs,
    store,
    stop() {
      logs.stop();
      http.restore();
      restoreClock();
      setAuthService(null);
      if (options.documents) setDocumentStore(null);
    },
  };
}
