/**
 * Test fixtures for code on top of the REST client: a scripted HTTP transport that records every
 * request, and a signed-in (or signed-out) user whose identity token is fixed.
 */
import type { AuthService, AuthUser } from '@/platform/auth';
import { type HttpOutcome, type HttpRequest, setHttpTransport } from '@/platform/http';
import { clock } from '@/platform/timers';

export type Reply =
  HttpOutcome | { status: number; json?: unknown; text?: string } | 'network-error' | 'timeout' | 'hang';

/** A reply computed from the request, possibly later (a slow server). */
export type ReplyFn = (request: HttpRequest) => Reply | Promise<Reply>;

export interface RecordedRequest extends HttpRequest {
  path: string;
  json?: unknown;
}

/** One reply per request, in order; a function reply sees the request. Returns the request log. */
export function scriptHttp(replies: Array<Reply | ReplyFn> = []): {
  requests: RecordedRequest[];
  push(...more: Array<Reply | ReplyFn>): void;
  restore(): void;
} {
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
