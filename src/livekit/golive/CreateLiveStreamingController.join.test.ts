/*
 * Checks the steps beneath a join and an end: classifying errors, fetching a token, connecting
 * with retries, the role and admin requests, and storing and deleting the room record. A scripted
 * backend answers every request, with token replies taken from a queue in order, creates answered
 * by createReply, and a test's own backendRoute asked before either. The retry loops wait on a
 * fake clock, so the tests step it second by second until the work settles. Outcomes are read from
 * the captured requests, the log lines, the crash reporter and the backend's document store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initializeServerUrls, resetServerUrls } from '@/constants/serverUrls';
import type { ProfileController } from '@/controllers/ProfileController';
import { LivekitRecoveryResult } from '@/livekit/services/LivekitRecoveryResult';
import { LivekitRecoveryService } from '@/livekit/services/LivekitRecoveryService';
import { setAuthService } from '@/platform/auth/auth';
import { setCrashReporter } from '@/platform/crash';
import { MemoryCrashReporter } from '@/platform/crashReporters';
import { setMediaService } from '@/platform/media/media';
import { MEMORY_MEDIA_URL, MemoryMediaServer } from '@/platform/media/media-memory';
import type { HttpRequest } from '@/platform/net/http';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { ConfigService } from '@/services/ConfigService';
import { type FakeBackend, fixedAuth, type Reply, startFakeBackend } from '@/test/fakeBackend';
import { CreateLiveStreamingController } from './CreateLiveStreamingController';
import { formatDuration, isNonRetryableError, isTrialLimitError } from './LiveJoinErrors';

const NOW = Date.UTC(2026, 11, 1, 9, 30, 0, 250);
const TOKENS = 'https://tokens.test';
let backend: FakeBackend;
let server: MemoryMediaServer;
let crashes: MemoryCrashReporter;
let restoreCrash: () => void;
/** Replies of the token server, in order; the server map is always answered. */
let tokenReplies: Reply[];
/**
 * Grows by one for each call to the token server, so its length is the number of attempts a join
 * made.
 */
let tokenRequests: HttpRequest[];

function profile(fullName = 'Hana'): ProfileController {
  return {
    fullName: signal(fullName),
    photoUrl: signal('https://p/h.png'),
    frameUrl: signal('https://f/1.svga'),
    isVipValid: signal(true),
  } as unknown as ProfileController;
}

/** The backend's answer to a live-room create. */
let createReply: Reply;
let creates: HttpRequest[];

/** Other backend answers of one test, by request. */
let backendRoute: (request: HttpRequest) => Reply | undefined = () => undefined;

function route(request: HttpRequest): Reply {
  // A test's own answer goes first; undefined passes the request on to the shared replies below.
  const other = backendRoute(request);
  if (other) return other;
  if (request.url.endsWith('/liverooms')) {
    creates.push(request);
    return createReply;
  }
  if (request.url.startsWith(TOKENS)) {
    tokenRequests.push(request);
    // With the queue empty, a surplus request gets a 500 instead of hanging, so an unexpected
    // retry shows as an error or in the request count.
    return tokenReplies.shift() ?? { status: 500, json: { error: 'unscripted' } };
  }
  return {
    status: 200,
    json: { success: true, data: { tokenServerUrl: TOKENS, liveKitServerUrl: MEMORY_MEDIA_URL } },
  };
}

beforeEach(async () => {
  backend = startFakeBackend({ now: NOW, user: { uid: 'u1', token: 'stale' }, documents: true });
  createReply = { status: 200, json: { success: true, insertedId: 'id1' } };
  creates = [];
  // Reset for each test because deleteStream's tests replace it, and their answers would otherwise
  // take over later requests.
  backendRoute = () => undefined;
  server = new MemoryMediaServer({ clock: backend.fake, latencyMs: 0 });
  setMediaService(server.service());
  crashes = new MemoryCrashReporter();
  restoreCrash = setCrashReporter(crashes);
  tokenReplies = [];
  tokenRequests = [];
  backend.http.push(...Array.from({ length: 60 }, () => route));
  ConfigService.clearCache();
  await initializeServerUrls();
});

afterEach(() => {
  restoreCrash();
  backend.stop();
  setMediaService(null);
  resetServerUrls();
  ConfigService.clearCache();
  // One test registers its own recovery service; removing it here keeps that stub away from the
  // tests that follow.
  registry.delete(LivekitRecoveryService, undefined, { force: true });
});

const tokenFor = (room: string) => server.token({ room, identity: 'u1#a' });
/** A token reply naming the in-memory media server (the server map refuses its scheme). */
const granted = (room: string): Reply => ({
  status: 200,
  json: { token: tokenFor(room), wsUrl: MEMORY_MEDIA_URL },
});

describe('the word lists', () => {
  // The codes are matched differently. 401 must stand alone: "401" is final, while "40161" and
  // "http 4010" are not. 4016 is found even inside a longer number, so "40161" counts as quota. A
  // text can be both, as "quota reached but banned" shows.
  it.each([
    ['room not found', true, false],
    ['http 401 unauthorized', true, false],
    ['error 4016: minutes limit', false, true],
    ['code 4008', false, true],
    ['401', true, false],
    ['40161', false, true],
    ['http 4010', false, false],
    ['you are banned from this livestream', true, false],
    ['quota reached but banned', true, true],
    ['connection refused', false, false],
  ])('%s → final %s, quota %s', (text, final, quota) => {
    expect([isNonRetryableError(text), isTrialLimitError(text)]).toEqual([final, quota]);
  });
});

describe('formatDuration', () => {
  // Parts that are zero are left out and seconds are cut off, not rounded. 3,725,000 ms is 3,725
  // s, which is 3,600 + 120 + 5 and so "1h 2m 5s"; 999 ms has no full second and gives an empty
  // text.
  it.each([
    [3_725_000, '1h 2m 5s'],
    [3_600_000, '1h'],
    [59_000, '59s'],
    [61 * 60_000, '1h 1m'],
    [999, ''],
  ])('%d ms → "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('generateToken', () => {
  it('posts the body keys in order with the identity token, and "1" below level 1', async () => {
    tokenReplies.push({ status: 200, json: { token: 't', wsUrl: 'wss://m' } });
    const c = new CreateLiveStreamingController(profile());
    // The spaces around the name are there to be trimmed; the body below carries plain "Hana".
    expect(await c.generateToken(true, '  Hana  ', 'live_u1_1')).toEqual({ token: 't', wsUrl: 'wss://m' });
    const [req] = tokenRequests;
    expect(req?.url).toBe(`${TOKENS}/generate-token`);
    expect(req?.headers).toMatchObject({ Authorization: 'Bearer stale', 'Content-Type': 'application/json' });
    const body = JSON.parse(req?.body as string) as Record<string, unknown>;
    // Compared as a list of pairs because comparing objects would ignore the order of the keys.
    expect(Object.entries(body)).toEqual([
      ['roomName', 'live_u1_1'],
      ['userId', 'u1'],
      ['userName', 'Hana'],
      ['isHost', true],
      ['isCoHost', false],
      ['photoURL', 'https://p/h.png'],
      ['userLevel', '1'],
      ['frameUrl', 'https://f/1.svga'],
      ['isVipValid', true],
    ]);
  });

  it('after a 401 sends once more with a forced refresh; a second 401 is "Authentication expired"', async () => {
    const base = fixedAuth({ uid: 'u1', token: 'stale' });
    const user = base.currentUser;
    if (!user) throw new Error('no user');
    // Returns a different token only when a refresh is forced, so the Authorization headers reveal
    // which kind of token each request used.
    setAuthService({
      ...base,
      currentUser: { ...user, getIdToken: async (force) => (force ? 'fresh' : 'stale') },
    });
    // The second reply has no wsUrl, and the controller passes it on as undefined without filling
    // in an address.
    tokenReplies.push({ status: 401, text: 'no' }, { status: 200, json: { token: 't' } });
    const c = new CreateLiveStreamingController(profile());
    expect(await c.generateToken(false, 'x', 'r')).toEqual({ token: 't', wsUrl: undefined });
    expect(tokenRequests.map((r) => r.headers?.Authorization)).toEqual(['Bearer stale', 'Bearer fresh']);

    // Two replies are needed: one for the first send and one for the single repeat after the
    // refresh. The second 401 ends the call.
    tokenReplies.push({ status: 401, text: 'no' }, { status: 401, text: 'no' });
    await expect(c.generateToken(false, 'x', 'r')).rejects.toThrow(
      'Authentication expired. Please sign in again.',
    );
  });

  // The server's own error text wins. With no error in the body, the fixed fallback text is used,
  // and either one is also written to the log.
  it.each([
    [
      { status: 403, json: { error: 'You are banned from this livestream' } },
      'You are banned from this livestream',
    ],
    [{ status: 500, json: {} }, 'Failed to generate token'],
  ])('a refusal %o fails with "%s", logged', async (reply, message) => {
    tokenReplies.push(reply);
    const c = new CreateLiveStreamingController(profile());
    await expect(c.generateToken(false, 'x', 'r')).rejects.toThrow(message);
    expect(backend.logs.lines()).toContain(`Token generation error: ${message}`);
  });
});

describe('_connectWithRetry', () => {
  it('connects with the token to the reply\'s address; "Guest" for no name', async () => {
    tokenReplies.push(granted('live_u1_1'));
    const c = new CreateLiveStreamingController(profile(''));
    const room = await c._connectWithRetry(true, 'live_u1_1');
    expect(room.state).toBe('connected');
    expect(JSON.parse(tokenRequests[0]?.body as string).userName).toBe('Guest');
  });

  // Both rows answer with status 404, so the differing messages come from the error text. A
  // missing room is reworded for the viewer, while the ban text is shown as received, and neither
  // is tried again.
  it.each([
    ['Room not found', 'This stream has ended.', 1],
    ['You are banned from this livestream', 'You are banned from this livestream', 1],
  ])('a final error "%s" ends at once with "%s"', async (error, message, requests) => {
    tokenReplies.push({ status: 404, json: { error } });
    const c = new CreateLiveStreamingController(profile());
    await expect(c._connectWithRetry(false, 'r')).rejects.toThrow(message);
    expect(tokenRequests).toHaveLength(requests);
  });

  it('a quota error asks for a recovery (viewer reason) on attempts 1 and 2, then fails with the final text and a crash report', async () => {
    const reasons: string[] = [];
    // Reports each recovery as completed, so the join goes on to its next attempt. Only the
    // reasons are kept, since they show how often and for which room recovery was requested.
    registry.put(LivekitRecoveryService, {
      requestRecovery: async (reason: string) => {
        reasons.push(reason);
        return LivekitRecoveryResult.fromStatus('completed', 'id');
      },
    } as unknown as LivekitRecoveryService);
    for (let i = 0; i < 3; i++) tokenReplies.push({ status: 429, json: { error: 'error 4016: quota' } });
    const c = new CreateLiveStreamingController(profile());
    let failure: unknown;
    // The catch is attached at once, so the rejection is handled while the clock is still being
    // stepped. Storing the error also ends the loop below.
    const run = c._connectWithRetry(false, 'live_h_1').catch((e: unknown) => {
      failure = e;
    });
    for (let i = 0; i < 10 && failure === undefined; i++) await backend.fake.advance(1_000);
    await run;
    expect(tokenRequests).toHaveLength(3);
    // Three requests but two recoveries: after the last attempt there is nothing left to retry, so
    // no recovery is requested.
    expect(reasons).toEqual(['viewer_trial_limit:live_h_1', 'viewer_trial_limit:live_h_1']);
    expect((failure as Error).message).toBe('Failed to connect to stream. Please try again.');
    // Gives work still queued after the failure a turn before the crash report is read, without
    // moving the clock.
    await backend.fake.advance(0);
    expect(crashes.records[0]).toMatchObject({
      fatal: false,
      reason: 'LiveKit join failed (room=live_h_1, isHost=false)',
      information: ['transient: false'],
    });
  });

  it.each([
    ['connect times out', 'Connection timed out. Please check your connection.', 'transient: true'],
    ['connection refused', 'Unable to reach the streaming server. Check your connection.', 'transient: true'],
  ])('three connect failures (%s) end with "%s"', async (fault, message, info) => {
    // Three tokens for three attempts: each retry asks for a new token before it connects, so
    // these failures happen at the media server and not at the token server.
    for (let i = 0; i < 3; i++) tokenReplies.push(granted('r'));
    // The first column is a label as well as a choice: "connect times out" makes the server fail
    // with "connect timed out", and the controller turns that text into the viewer's message.
    if (fault === 'connection refused') server.failNextConnects(3, 'connection refused');
    else server.failNextConnects(3, 'connect timed out');
    const c = new CreateLiveStreamingController(profile());
    let failure: unknown;
    const run = c._connectWithRetry(true, 'r').catch((e: unknown) => {
      failure = e;
    });
    for (let i = 0; i < 10 && failure === undefined; i++) await backend.fake.advance(1_000);
    await run;
    expect((failure as Error).message).toBe(message);
    // Both connection faults are reported as transient, in contrast to the quota failure above.
    expect(crashes.records[0]?.information).toEqual([info]);
  });
});

describe('the token-server role and admin operations', () => {
  // A factory, because the tables below are built before any test has set up its backend. Each row
  // calls it only once its test runs.
  const c = () => new CreateLiveStreamingController(profile());

  it('encode the room in every path, the room details included', async () => {
    // Queued in the order of the three calls below. Empty metadata in the last one counts as no
    // room details, so that call answers null.
    tokenReplies.push(
      { status: 200, json: {} },
      { status: 200, json: { data: ['a'] } },
      { status: 200, json: { metadata: '' } },
    );
    await c().revokeSpeaker('r a/b', 'u#1');
    expect(await c().listLivestreamAdmins('r a/b')).toEqual(['a']);
    expect(await c().getRoomDetails('r a/b')).toBeNull();
    // A space becomes %20, "/" becomes %2F and "#" becomes %23. Without this, "u#1" would end the
    // path at "u" and lose the revert-to-audience part.
    expect(tokenRequests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'PUT /participants/r%20a%2Fb/u%231/revert-to-audience',
      'GET /api/livekit/rooms/r%20a%2Fb/admins',
      'GET /rooms/r%20a%2Fb',
    ]);
  });

  // The fallback differs by call: promoting to admin appends the raw body, as in {"no":1}, while
  // the others use a fixed sentence. A body that is not JSON fails in parsing, before an error
  // text could be taken from it.
  it.each([
    [
      'promote-to-admin without error',
      () => c().promoteToAdmin('r', 'u#1'),
      { status: 403, json: { no: 1 } },
      'Failed to promote to admin: {"no":1}',
    ],
    [
      'demote-admin with error',
      () => c().demoteAdmin('r', 'u#1'),
      { status: 403, json: { error: 'nope' } },
      'nope',
    ],
    [
      'revert without error',
      () => c().revokeSpeaker('r', 'u#1'),
      { status: 500, json: {} },
      'Failed to revert to audience',
    ],
    [
      'a refusal that is not JSON',
      () => c().revokeSpeaker('r', 'u#1'),
      { status: 502, text: '<html>' },
      'FormatException',
    ],
    [
      'add-admin refused',
      () => c().addLivestreamAdmin('r', 'x'),
      { status: 403, json: {} },
      'Failed to add livestream admin',
    ],
    [
      'remove-admin refused',
      () => c().removeLivestreamAdmin('r', 'x'),
      { status: 403, json: {} },
      'Failed to remove livestream admin',
    ],
  ] as const)('%s fails with its text', async (_n, call, reply, message) => {
    tokenReplies.push(reply as Reply);
    // A string given to toThrow matches any part of the message, so the "FormatException" row
    // leaves the rest of that text open.
    await expect(call()).rejects.toThrow(message);
  });

  // These calls fall back instead of throwing: a refused list gives an empty list and refused room
  // details give null. A successful add whose reply names no admins also gives an empty list.
  it.each([
    ['add-admin without admins', () => c().addLivestreamAdmin('r', 'x'), { status: 200, json: {} }, []],
    ['the admin list refused', () => c().listLivestreamAdmins('r'), { status: 500, text: 'x' }, []],
    ['room details refused', () => c().getRoomDetails('r'), { status: 404, json: {} }, null],
    [
      'room details with metadata',
      () => c().getRoomDetails('r'),
      { status: 200, json: { metadata: '{"hostName":"H"}' } },
      { hostName: 'H' },
    ],
  ] as const)('%s answers %o', async (_n, call, reply, expected) => {
    tokenReplies.push(reply as Reply);
    expect(await call()).toEqual(expected);
  });

  it('all but the room details need a signed-in user', async () => {
    setAuthService(fixedAuth(null));
    await expect(c().promoteToAdmin('r', 'u#1')).rejects.toThrow('User not authenticated');
    tokenReplies.push({ status: 401, json: { error: 'Unauthorized' } });
    expect(await c().getRoomDetails('r')).toBeNull();
    // The one request is that of the room details. The promotion stopped before sending anything,
    // and the 401 did not lead to a repeat as it does in generateToken.
    expect(tokenRequests).toHaveLength(1);
  });
});

describe("storing the host's room record", () => {
  // Reads the alert documents left behind when storing a room record has failed for good.
  const alerts = async () => (await backend.store.collection('failed_live_room_storage').get()).docs;

  async function store(): Promise<void> {
    let done = false;
    const run = new CreateLiveStreamingController(profile())
      ._storeRoomInfoWithRetry('live_u1_1', null)
      .then(() => {
        done = true;
      });
    // Up to 40 s, because a create that never answers counts as failed only once its time limit is
    // over. Three such limits and the pauses of 1 s and 4 s have to fit.
    for (let i = 0; i < 40 && !done; i++) await backend.fake.advance(1_000);
    await run;
  }

  it('stores the record once, keys in order, category "Chat" when none was chosen', async () => {
    await store();
    expect(creates).toHaveLength(1);
    const body = JSON.parse(creates[0]?.body as string) as Record<string, unknown>;
    // Object.keys returns these names in the order they were sent, so this pins the order as well
    // as the full set of fields.
    expect(Object.keys(body)).toEqual([
      'roomId',
      'hostUserId',
      'roomName',
      'hostName',
      'thumbnail',
      'liveId',
      'vipHost',
      'participantCount',
      'category',
      'createdAt',
    ]);
    expect(body).toMatchObject({
      roomId: 'live_u1_1',
      hostUserId: 'u1',
      category: 'Chat',
      participantCount: 1,
    });
    expect(backend.logs.lines()).toContain('✓ MongoDB storage successful (attempt 1)');
    expect(await alerts()).toHaveLength(0);
  });

  // Silence and an explicit refusal are treated alike. The alert is written once after the last
  // attempt, not once per attempt, and storing ends without throwing in both cases.
  it.each([
    ['never answers', 'hang'],
    ['answers without an id', { status: 500, json: { success: false, error: 'down' } }],
  ] as const)(
    'a backend that %s gets three attempts (pauses 1 s, 4 s) and one alert document',
    async (_n, reply) => {
      createReply = reply as Reply;
      await store();
      expect(creates).toHaveLength(3);
      const docs = await alerts();
      expect(docs).toHaveLength(1);
      expect(docs[0]?.data()).toMatchObject({
        roomName: 'live_u1_1',
        hostUserId: 'u1',
        error: 'MongoDB storage failed after retries',
      });
      expect(backend.logs.lines()).not.toContain('✓ MongoDB storage successful (attempt 1)');
    },
  );
});

describe('deleteStream', () => {
  type Seen = { method: string; path: string; at: number };

  // Installs the answers for one end of a live and returns the list that keeps filling while the
  // test runs. deleteOk decides whether a delete succeeds, and stored decides whether a lookup
  // still finds the record afterwards.
  function backendWith(opts: { minMinutes?: number; deleteOk: boolean; stored: boolean }) {
    const seen: Seen[] = [];
    backendRoute = (req) => {
      const path = new URL(req.url).pathname;
      // Requests to the token server and for the config are left to the shared route and stay out
      // of the list.
      if (!path.startsWith('/api/') || path.startsWith('/api/config')) return undefined;
      seen.push({ method: req.method, path, at: backend.fake.now() - NOW });
      // Without minMinutes the settings arrive without the field, which is how a missing minimum
      // is played through.
      if (path === '/api/withdrawals/settings')
        return {
          status: 200,
          json: {
            success: true,
            data: opts.minMinutes === undefined ? {} : { minStreamingDurationMinutes: opts.minMinutes },
          },
        };
      if (path.startsWith('/api/query')) return { status: 200, json: { success: true, data: {} } };
      if (req.method === 'DELETE')
        return opts.deleteOk
          ? { status: 200, json: { success: true, data: {} } }
          : { status: 404, json: { success: false, error: 'Live room not found' } };
      // A delete that failed with 404 does not say whether the record is gone; this lookup gives
      // the answer separately.
      if (req.method === 'GET' && path.startsWith('/api/liverooms/'))
        return opts.stored
          ? { status: 200, json: { success: true, data: { roomName: 'x' } } }
          : { status: 404, json: { success: false, error: 'Live room not found' } };
      return undefined;
    };
    return seen;
  }

  it('stores the duration text, deletes over REST 3 s after the end without a socket, and renews the live', async () => {
    const seen = backendWith({ deleteOk: true, stored: true });
    const c = new CreateLiveStreamingController(profile());
    const liveId = c.liveId.value;
    c.streamStartTime.value = NOW - 3_725_000;
    c.selectedCategory.value = 'Music';
    // Moves the end to 1 ms after NOW. The live then lasted 3,725,001 ms, which still makes 3,725
    // full seconds, and the delete due 3 s later falls at 3,001 ms.
    await backend.fake.advance(1);
    await c.deleteStream('u1');
    const insert = backend.http.requests.find((r) => r.path.startsWith('/api/query'));
    if (!insert) throw new Error('no duration record was sent');
    expect((insert.json as { params: { document: Record<string, unknown> } }).params.document).toMatchObject({
      duration: '1h 2m 5s',
      durationSeconds: 3725,
      liveId,
    });
    // All three are reset as soon as deleteStream returns, while the delete itself is still
    // waiting for its timer.
    expect([c.streamStartTime.value, c.selectedCategory.value, c.liveId.value === liveId]).toEqual([
      null,
      '',
      false,
    ]);
    await backend.fake.advance(3_000);
    const deletes = seen.filter((s) => s.method === 'DELETE');
    // The path holds the old live id although the controller already has a new one, so the room
    // name must be fixed before the id is renewed.
    expect(deletes.map((d) => [d.path, d.at])).toEqual([[`/api/liverooms/live_u1_${liveId}`, 3_001]]);
  });

  it('skips a live under the minimum, and retries a failing delete with both keys until the record is gone', async () => {
    const seen = backendWith({ minMinutes: 5, deleteOk: false, stored: true });
    const c = new CreateLiveStreamingController(profile());
    // 299 s is one second short of the five-minute minimum of 300 s, so no duration record may be
    // sent. The room is deleted all the same.
    c.streamStartTime.value = NOW - 299_000;
    await c.deleteStream('u1');
    expect(seen.some((s) => s.path.startsWith('/api/query'))).toBe(false);
    // Twelve seconds cover the whole sequence: 3 s before the first attempt, then pauses of 2 s
    // and 4 s, 9 s in all.
    for (let i = 0; i < 12; i++) await backend.fake.advance(1_000);
    const deletes = seen.filter((s) => s.method === 'DELETE');
    // three attempts of two deletes (the room name, then the host id), pauses 2 s and 4 s
    expect(deletes).toHaveLength(6);
    expect(deletes[1]?.path).toBe('/api/liverooms/u1');
    // The lookup keeps finding the record, so no attempt counts as done, and the log line about
    // giving up appears after the third.
    expect(backend.logs.lines().some((l) => l.includes('returned false after 3 attempts'))).toBe(true);
  });
});
