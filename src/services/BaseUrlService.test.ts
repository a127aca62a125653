/*
 * Drives `BaseUrlService.initialize()` through its possible sources for the server base: the
 * `config/app_config` document, the copy kept in preferences, and a built-in default. Each test
 * starts from a reset service on a fake clock and empty in-memory preferences, seeds the cache and
 * installs a document store, then checks the resolved address and the captured log lines. The
 * first group uses a hand-made store that counts its reads. The second puts a read-ahead answer in
 * front of an SDK-like store and checks which answers are taken and which cause a second read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeferredDocumentStore } from '@/platform/documents/DeferredDocumentStore';
import { readAheadRequest, takeDocumentReadAhead } from '@/platform/documents/documentReadAhead';
import {
  type DocumentSnapshot,
  type DocumentStore,
  DocumentStoreError,
  setDocumentStore,
} from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { FakeClock, useClock } from '@/platform/timers';
import { BaseUrlService } from './BaseUrlService';
import { BASE_URL_DOCUMENT_PATH } from './baseUrlDocument';

const DEFAULT_BASE = 'http://127.0.0.1:8787';
const HOUR = 3_600_000;

/** A store holding at most the one document this service reads, counting the reads. */
function appConfigStore(read: () => Promise<Record<string, unknown> | undefined>): { reads: number } {
  // Returned as an object, not a number, so that a test sees reads counted after the store was set
  // up.
  const counter = { reads: 0 };
  // Undefined data stands for a missing document, while an empty map is a document that exists
  // without the field. The service logs the first as not found.
  const snapshotOf = (data: Record<string, unknown> | undefined): DocumentSnapshot => ({
    id: 'app_config',
    path: 'config/app_config',
    exists: data !== undefined,
    data: () => data,
    get: (field) => data?.[field],
  });
  const store = {
    collection: (path: string) => ({
      doc: (id: string) => ({
        get: async () => {
          // The method is async, so a wrong path rejects the read instead of throwing into the
          // caller, and it is not counted.
          if (`${path}/${id}` !== 'config/app_config') throw new Error(`unexpected read of ${path}/${id}`);
          // Counted before the data is awaited, so a read that hangs or fails counts too.
          counter.reads++;
          return snapshotOf(await read());
        },
      }),
    }),
  };
  setDocumentStore(store as unknown as DocumentStore);
  return counter;
}

let fake: FakeClock;
/**
 * Does nothing until `beforeEach` replaces it, so it can be called at any time.
 */
let restoreClock = () => {};
let preferences: MemoryPreferences;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  fake = new FakeClock(Date.UTC(2026, 5, 1));
  restoreClock = useClock(fake);
  preferences = new MemoryPreferences();
  setPreferences(preferences);
  // The service is used through its class and keeps a finished resolution, so without the reset a
  // later test would get an earlier test's address and never read its own store.
  BaseUrlService._reset();
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  restoreClock();
  setDocumentStore(null);
});

describe('resolving the server base', () => {
  // Columns: title, `base_url` in the document, cached copy (null for none), expected base.
  it.each<[string, unknown, string | null, string]>([
    ['an https value loses one trailing slash', 'https://api.example.com/', null, 'https://api.example.com'],
    ['a loopback http value is accepted', 'http://127.0.0.1:9000', null, 'http://127.0.0.1:9000'],
    ['plain http to another host is refused', 'http://api.example.com', null, DEFAULT_BASE],
    [
      'another scheme is refused',
      'ftp://api.example.com',
      'https://cached.example.com',
      'https://cached.example.com',
    ],
    ['an empty host is refused', 'https://', null, DEFAULT_BASE],
    ['a value that is not text is a failure', 42, 'https://cached.example.com', 'https://cached.example.com'],
    [
      'the document wins over the cache',
      'https://doc.example.com',
      'https://cached.example.com',
      'https://doc.example.com',
    ],
    [
      'a missing field keeps the cache',
      undefined,
      'https://cached.example.com',
      'https://cached.example.com',
    ],
  ])('%s', async (_name, value, cached, expected) => {
    if (cached) preferences.setString('cached_base_url', cached);
    // An undefined value gives an existing document with no `base_url`, not a missing document.
    appConfigStore(async () => (value === undefined ? {} : { base_url: value }));
    await BaseUrlService.initialize();
    expect(BaseUrlService.baseUrl).toBe(expected);
    expect(BaseUrlService.apiBaseUrl).toBe(`${expected}/api`);
  });

  it('saves only a fetched value, without its trailing slash, with the time', async () => {
    appConfigStore(async () => ({ base_url: 'https://api.example.com/' }));
    await BaseUrlService.initialize();
    expect(preferences.getString('cached_base_url')).toBe('https://api.example.com');
    // Exact equality holds because the fake clock moves only when a test advances it.
    expect(preferences.getInt('cached_base_url_timestamp')).toBe(fake.now());
    expect(logs.lines()).toContain('🌐 BaseUrlService: Fetched from Firestore: https://api.example.com');
  });

  it('uses a 7-hour-old cached copy and says it is stale', async () => {
    preferences.setString('cached_base_url', 'https://cached.example.com');
    // Seven hours is 25,200,000 ms before the fake now, which the log reports as `7h`. Age alone
    // does not discard the copy: with no document to replace it, it is still used.
    preferences.setInt('cached_base_url_timestamp', fake.now() - 7 * HOUR);
    appConfigStore(async () => undefined);
    await BaseUrlService.initialize();
    expect(BaseUrlService.baseUrl).toBe('https://cached.example.com');
    expect(logs.lines()).toContain('⏰ BaseUrlService: Cache is stale (7h old)');
    expect(logs.lines()).toContain('⚠️ BaseUrlService: Firestore document "app_config" not found in "config"');
  });

  it('ignores an invalid cached copy', async () => {
    // Cached text passes the same check as fetched text: plain http is refused for a host that is
    // not loopback, which leaves the default.
    preferences.setString('cached_base_url', 'http://evil.example.com');
    appConfigStore(async () => undefined);
    await BaseUrlService.initialize();
    expect(BaseUrlService.baseUrl).toBe(DEFAULT_BASE);
    expect(logs.lines()).toContain('⚠️ BaseUrlService: Invalid cached URL: http://evil.example.com');
  });

  it('two concurrent calls read the document once, and a finished resolution is never repeated', async () => {
    const store = appConfigStore(async () => ({ base_url: 'https://api.example.com' }));
    // The first two calls overlap and must share one read; the third starts after they finish and
    // must add none. One count at the end covers both rules.
    await Promise.all([BaseUrlService.initialize(), BaseUrlService.initialize()]);
    await BaseUrlService.initialize();
    expect(store.reads).toBe(1);
  });

  it('falls back after a hanging read of 10 s, and callers waiting meanwhile are released', async () => {
    preferences.setString('cached_base_url', 'https://cached.example.com');
    // This promise never settles, so only the time limit can end the resolution.
    appConfigStore(() => new Promise(() => {}));
    let finished = 0;
    // Not awaited, because the promise cannot settle until the clock is advanced below. Both
    // callers raise the same counter, so 2 means that neither was left waiting.
    void BaseUrlService.initialize().then(() => finished++);
    void BaseUrlService.initialize().then(() => finished++);
    // Stops 1 ms short of the limit; the next step reaches exactly 10,000 ms.
    await fake.advance(9_999);
    expect(finished).toBe(0);
    await fake.advance(1);
    expect(finished).toBe(2);
    expect(BaseUrlService.baseUrl).toBe('https://cached.example.com');
    expect(logs.lines()).toContain('⏱️ BaseUrlService: Firestore fetch timed out, using cached/fallback');
  });

  it('never raises when the store is not there at all', async () => {
    setDocumentStore(null);
    await expect(BaseUrlService.initialize()).resolves.toBeUndefined();
    expect(BaseUrlService.baseUrl).toBe(DEFAULT_BASE);
    // Falling back to the default still counts as a finished resolution.
    expect(BaseUrlService.isInitialized).toBe(true);
  });
});

describe("with the page's read-ahead of the document", () => {
  // Used both to build the request and to take the answer, so the two describe the same project
  // and document.
  const TARGET = { origin: 'http://127.0.0.1:9', projectId: 'demo-p', apiKey: 'k' };
  const NAME = `projects/demo-p/databases/(default)/documents/${BASE_URL_DOCUMENT_PATH}`;
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
  // Values in this reply are wrapped by type, and an integer travels as text: `{ integerValue:
  // '42' }` is read as the number 42, hence the logged "is a number, not text".
  const foundWith = (value: unknown) =>
    json([{ found: { name: NAME, fields: { base_url: value } }, readTime: '2026-06-01T00:00:00Z' }]);

  /**
   * The store start-up makes: the page's answer first, the SDK's light reader (here a reader of a
   * document holding `https://sdk.example.com`) for anything that is no answer.
   */
  function cloudLikeStore(answer: Promise<Response | null>): { sdkReads: number } {
    const counter = { sdkReads: 0 };
    // Has to be in place before `takeDocumentReadAhead` is called further down, as that call picks
    // it up.
    (globalThis as { __documentReadAhead?: unknown }).__documentReadAhead = {
      ...readAheadRequest(TARGET, BASE_URL_DOCUMENT_PATH),
      answer,
    };
    const sdk = new MemoryDocumentStore();
    void sdk.doc(BASE_URL_DOCUMENT_PATH).set({ base_url: 'https://sdk.example.com' });
    setDocumentStore(
      new DeferredDocumentStore({
        loadFull: async () => sdk,
        loadLight: async () => ({
          get: (path) => {
            // Only the light reader counts, so 0 means the page's answer was enough and 1 means
            // the SDK was asked once.
            counter.sdkReads++;
            return sdk.doc(path).get();
          },
        }),
        readAhead: takeDocumentReadAhead(TARGET, BASE_URL_DOCUMENT_PATH),
      }),
    );
    return counter;
  }

  // Columns: title, the page's answer, expected base, expected SDK reads, a line that must be
  // logged. The answer is a function so that each row makes its own `Response`, whose body can be
  // read only once.
  it.each<[string, () => Promise<Response | null>, string, number, string]>([
    [
      'a found document is taken',
      async () => foundWith({ stringValue: 'https://ahead.example.com/' }),
      'https://ahead.example.com',
      0,
      '🌐 BaseUrlService: Fetched from Firestore: https://ahead.example.com',
    ],
    [
      'a missing document is taken',
      async () => json([{ missing: NAME, readTime: '2026-06-01T00:00:00Z' }]),
      'https://cached.example.com',
      0,
      '⚠️ BaseUrlService: Firestore document "app_config" not found in "config"',
    ],
    [
      'a value that is not text is taken as the failure it is',
      async () => foundWith({ integerValue: '42' }),
      'https://cached.example.com',
      0,
      '⚠️ BaseUrlService: Firestore fetch failed: base_url is a number, not text',
    ],
    [
      'a refusal falls back to the SDK',
      async () => json({ error: { code: 403, status: 'PERMISSION_DENIED', message: 'App Check' } }, 403),
      'https://sdk.example.com',
      1,
      '🌐 BaseUrlService: Fetched from Firestore: https://sdk.example.com',
    ],
    [
      'a network error falls back to the SDK',
      async () => null,
      'https://sdk.example.com',
      1,
      '🌐 BaseUrlService: Fetched from Firestore: https://sdk.example.com',
    ],
    [
      'an unreadable body falls back to the SDK',
      async () => new Response('<html>captive portal</html>'),
      'https://sdk.example.com',
      1,
      '🌐 BaseUrlService: Fetched from Firestore: https://sdk.example.com',
    ],
  ])('%s', async (_case, answer, expected, sdkReads, logged) => {
    // The cached, read-ahead and SDK addresses all differ, so the resolved base tells which source
    // won.
    preferences.setString('cached_base_url', 'https://cached.example.com');
    const store = cloudLikeStore(answer());
    await BaseUrlService.initialize();
    expect(BaseUrlService.baseUrl).toBe(expected);
    expect(store.sdkReads).toBe(sdkReads);
    expect(logs.lines()).toContain(logged);
    expect(logs.lines().at(-1)).toBe(`✅ BaseUrlService initialized: ${expected}`);
  });

  it('keeps the 10 s limit over a read-ahead that never answers', async () => {
    preferences.setString('cached_base_url', 'https://cached.example.com');
    const store = cloudLikeStore(new Promise(() => {}));
    let finished = false;
    void BaseUrlService.initialize().then(() => (finished = true));
    await fake.advance(9_999);
    expect(finished).toBe(false);
    await fake.advance(1);
    expect(finished).toBe(true);
    // Zero SDK reads: an answer that stays pending is not treated as a refusal, so the wait ends
    // in the cached copy and not in a second read.
    expect([BaseUrlService.baseUrl, store.sdkReads]).toEqual(['https://cached.example.com', 0]);
    expect(logs.lines()).toContain('⏱️ BaseUrlService: Firestore fetch timed out, using cached/fallback');
  });

  it('a fallback read that fails keeps the cached copy, with the same lines as without a read-ahead', async () => {
    preferences.setString('cached_base_url', 'https://cached.example.com');
    setDocumentStore(
      new DeferredDocumentStore({
        // An empty store here would lead to the "not found" line, so the expected `[unavailable]`
        // line also shows that the light reader was used.
        loadFull: async () => new MemoryDocumentStore(),
        loadLight: async () => ({
          get: async () => {
            throw new DocumentStoreError('unavailable', 'offline');
          },
        }),
        readAhead: { path: BASE_URL_DOCUMENT_PATH, answer: Promise.resolve(null) },
      }),
    );
    await BaseUrlService.initialize();
    expect(BaseUrlService.baseUrl).toBe('https://cached.example.com');
    // Compares the whole log in order, so an extra line about the failed read-ahead would break
    // the test.
    expect(logs.lines()).toEqual([
      '📦 BaseUrlService: Loaded from cache: https://cached.example.com',
      '⚠️ BaseUrlService: Firestore fetch failed: [unavailable] offline',
      '✅ BaseUrlService initialized: https://cached.example.com',
    ]);
  });
});
