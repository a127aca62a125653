/*
 * Exercises the REST client without a network or real waiting: a test queues scripted replies,
 * makes a call, and then reads the recorded requests, the log lines and the state of the
 * availability gate. Queued replies are used up in the order in which requests go out, and time
 * passes only when a test advances the fake clock. Tests that look only at the outgoing request
 * queue nothing. The setup before each test starts a new backend, so neither replies nor a closed
 * gate carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MediaUploadException } from '@/models/MediaUploadException';
import { setAuthService } from '@/platform/auth/auth';
import type { FakeClock } from '@/platform/timers';
import {
  type CapturedLogs,
  fixedAuth,
  type Reply,
  type ScriptedHttp,
  startFakeBackend,
} from '@/test/fakeBackend';
import { BackendApiService, MalformedReplyError } from './BackendApiService';
import { LiveRoomService } from './LiveRoomService';

let fake: FakeClock;
let http: ScriptedHttp;
let logs: CapturedLogs;

// The parentheses around the assignment are required, since a line starting with a brace would be
// read as a block. The returned `stop` is run by Vitest as the clean-up after the test, so no
// `afterEach` is needed.
beforeEach(() => {
  const backend = startFakeBackend({ now: 1_000_000, user: { uid: 'u1', token: 'tok-u1' } });
  ({ fake, http, logs } = backend);
  return backend.stop;
});

const ok = (json: unknown): Reply => ({ status: 200, json });

describe('availability gate', () => {
  // Traced on the clock: the failure happens at 0 s, the three calls at 5 s are still inside the
  // pause and give null, and at 10.5 s the next request goes out. The request list proves the
  // skipping, since a null alone could also come from a failed call.
  it('a network failure closes the gate for 10 s; gated calls are skipped and logged', async () => {
    http.push('network-error');
    expect(await BackendApiService._get('/a')).toBeNull();
    expect(BackendApiService.shouldTryBackend()).toBe(false);
    expect(logs.lines()).toContain('BackendAPI: Marked unavailable, will retry in 10s');

    await fake.advance(5_000);
    expect(await BackendApiService._get('/b')).toBeNull();
    expect(await BackendApiService._post('/c', {})).toBeNull();
    expect(await BackendApiService._put('/d', {})).toBeNull();
    expect(http.requests.map((r) => r.path)).toEqual(['/api/a']);
    expect(logs.lines()).toContain('BackendAPI: Skipping (backend unavailable)');
    expect(logs.lines()).toContain('BackendAPI: Skipping POST (backend unavailable)');

    await fake.advance(5_500);
    http.push(ok({ success: true }));
    expect(await BackendApiService._get('/e')).toEqual({ success: true });
    expect(http.requests.map((r) => r.path)).toEqual(['/api/a', '/api/e']);
  });

  // Two requests overlap here. The slow one takes the first scripted reply and waits, the fast one
  // takes the second and closes the gate. When the slow one is answered at last, its caller gets
  // null because of the 500, yet the gate opens: what counts is that the server answered, not what
  // it said.
  it('any reply, even a 500 to a request sent before the gate closed, reopens it at once', async () => {
    // A placeholder until the promise below hands over its `resolve`, which happens at once,
    // because the executor runs synchronously.
    let answerSlow = () => {};
    const slowReply = new Promise<void>((resolve) => {
      answerSlow = resolve;
    });
    http.push(async () => {
      await slowReply;
      return { status: 500, text: 'oops' };
    }, 'network-error');
    const slow = BackendApiService._get('/slow');
    await BackendApiService._get('/fast');
    expect(BackendApiService.shouldTryBackend()).toBe(false);
    answerSlow();
    expect(await slow).toBeNull();
    expect(BackendApiService.shouldTryBackend()).toBe(true);
  });

  // The request is started first and awaited only after the clock has moved the full 15 s, since
  // awaiting it straight away would never end. A slow server is not an unreachable one, so the
  // caller gets null but later requests still go out.
  it('our own time-out does not close the gate', async () => {
    http.push('timeout');
    const pending = BackendApiService._get('/slow');
    await fake.advance(15_000);
    expect(await pending).toBeNull();
    expect(http.requests[0]?.timeoutMs).toBe(15_000);
    expect(BackendApiService.shouldTryBackend()).toBe(true);
  });

  // PATCH is the exception: its limit ends with the response head, while the others' also covers
  // reading the body. A request that records no `timeoutCovers` counts as `whole`.
  it.each([
    ['GET', 'whole', () => BackendApiService._get('/x')],
    ['POST', 'whole', () => BackendApiService._post('/x', {})],
    ['PUT', 'whole', () => BackendApiService._put('/x', {})],
    ['PATCH', 'head', () => BackendApiService._patch('/x', {})],
    ['DELETE', 'whole', () => BackendApiService._delete('/x')],
  ] as const)('%s limits the %s of its exchange to 15 s', async (_method, covers, send) => {
    await send();
    expect(http.requests[0]?.timeoutMs).toBe(15_000);
    expect(http.requests[0]?.timeoutCovers ?? 'whole').toBe(covers);
  });

  // Opening by hand does not wait for the rest of the ten-second pause; the clock has not moved at
  // all here.
  it('opening the gate by hand lets the next request through at once', async () => {
    http.push('network-error');
    await BackendApiService._get('/a');
    BackendApiService.markBackendAvailable();
    expect(BackendApiService.shouldTryBackend()).toBe(true);
  });

  // The comparison is by text and case matters: `Connection refused` closes the gate, `connection
  // refused` does not. Parse errors and time-outs stay out of it, since neither shows that the
  // server cannot be reached.
  it.each([
    ['SocketException: Connection refused (errno 111)', true],
    ['ClientException: Connection reset by peer', true],
    ['Failed host lookup: No address associated with hostname', true],
    ['Network is unreachable', true],
    ['connection refused', false],
    ['FormatException: Unexpected character', false],
    ['TimeoutException after 0:00:15', false],
  ])('classifies %j as a connection failure: %s', (text, closes) => {
    BackendApiService._handleRequestError(new Error(text));
    expect(BackendApiService.shouldTryBackend()).toBe(!closes);
  });
});

describe('reply envelope', () => {
  // The methods differ on a failed status. POST hands its caller an error object, the server's own
  // one or, when the body is not JSON, one built from the status, so a 502 page becomes `Request
  // failed (502)`. GET and PATCH give null instead. A successful GET whose body is not an object
  // also counts as null.
  it.each<[string, () => Promise<unknown>, Reply, unknown]>([
    [
      'POST 409 with an error object',
      () => BackendApiService._post('/x', {}),
      { status: 409, json: { success: false, error: 'Already exists' } },
      { success: false, error: 'Already exists' },
    ],
    [
      'POST 502 with an HTML page',
      () => BackendApiService._post('/x', {}),
      { status: 502, text: '<html>Bad gateway</html>' },
      { success: false, error: 'Request failed (502)' },
    ],
    ['GET 200 with a list', () => BackendApiService._get('/x'), ok([]), null],
    ['GET 200 with null', () => BackendApiService._get('/x'), ok(null), null],
    ['GET 200 not JSON', () => BackendApiService._get('/x'), { status: 200, text: 'nope' }, null],
    [
      'GET 404 with an object',
      () => BackendApiService._get('/x'),
      { status: 404, json: { success: false } },
      null,
    ],
    ['PUT 200', () => BackendApiService._put('/x', { a: 1 }), ok({ success: true }), { success: true }],
    ['PATCH 500', () => BackendApiService._patch('/x', {}), { status: 500, json: {} }, null],
    ['DELETE 200', () => BackendApiService._delete('/x'), ok({ success: true }), { success: true }],
  ])('%s', async (_name, call, reply, expected) => {
    http.push(reply);
    expect(await call()).toEqual(expected);
    // Holds for every row, including the error statuses and the unreadable body: any answer shows
    // that the server can be reached.
    expect(BackendApiService.shouldTryBackend()).toBe(true);
  });

  // The log line shows the path as the caller passed it, without the `/api` prefix that the
  // request itself gets.
  it('logs a failed status with the method and path', async () => {
    http.push({ status: 503, text: '' });
    await BackendApiService._delete('/rooms/r1');
    expect(logs.lines()).toContain('BackendAPI DELETE /rooms/r1 failed: 503');
  });
});

describe('headers', () => {
  // The headers are compared as a whole, so an additional one would fail the test too. The URL
  // shows where the prefix comes in: the base, then `/api`, then the path given by the caller.
  it('sends the identity token as a bearer token, JSON content type and the body as JSON', async () => {
    await BackendApiService._post('/x', { a: 1 });
    const [request] = http.requests;
    expect(request?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-u1' });
    expect(request?.json).toEqual({ a: 1 });
    expect(request?.url).toBe('http://127.0.0.1:8787/api/x');
  });

  // Without a user the header is left out altogether, not sent with an empty token.
  it('sends no Authorization while nobody is signed in', async () => {
    setAuthService(fixedAuth(null));
    await BackendApiService._get('/x');
    expect(http.requests[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // Uses a failing request, because that is a path on which the client is known to write a log
  // line.
  it('never puts the token in a log line', async () => {
    http.push({ status: 500, text: '' });
    await BackendApiService._get('/x');
    expect(logs.lines().join('\n')).not.toContain('tok-u1');
  });

  // Settings are public, so the token stays out even though a user is signed in here. They also
  // have a shorter limit than the usual 15 s.
  it('reads settings documents without the token and with an 8 s limit', async () => {
    http.push(ok({ success: true, data: { a: 1 } }));
    expect(await BackendApiService.getConfig('ad_settings')).toEqual({ a: 1 });
    expect(http.requests[0]?.headers?.Authorization).toBeUndefined();
    expect(http.requests[0]?.timeoutMs).toBe(8_000);
  });
});

describe('shared operations', () => {
  // The odd ids are chosen for characters with a meaning in a URL. Unencoded, `r?x` would start a
  // query string, `h#1` would lose everything from the `#` on, and `../x` would lead to another
  // route. Encoded, each stays one path segment, as in `..%2Fx`. A method that gains a parameter
  // in its path belongs in this table.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['getUser', () => BackendApiService.getUser('a/b?c'), 'GET', '/api/users/a%2Fb%3Fc', undefined],
    ['getLiveRoom', () => BackendApiService.getLiveRoom('r 1'), 'GET', '/api/liverooms/r%201', undefined],
    [
      'deleteLiveRoom',
      () => BackendApiService.deleteLiveRoom('../x'),
      'DELETE',
      '/api/liverooms/..%2Fx',
      undefined,
    ],
    [
      'updateParticipantCount',
      () => LiveRoomService.updateParticipantCount('r', 7),
      'PUT',
      '/api/liverooms/r',
      { participantCount: 7 },
    ],
    [
      'getLiveRoomByHost',
      () => BackendApiService.getLiveRoomByHost('h#1'),
      'GET',
      '/api/liverooms/host/h%231',
      undefined,
    ],
    [
      'isUserBannedFromLivestream',
      () => BackendApiService.isUserBannedFromLivestream('r/1', 'u/2'),
      'GET',
      '/api/livestream-bans/r%2F1/check/u%2F2',
      undefined,
    ],
    [
      'banUserFromLivestream without a reason',
      () => BackendApiService.banUserFromLivestream('r', 'u2', 'Bob'),
      'POST',
      '/api/livestream-bans/r/ban',
      { userId: 'u2', userName: 'Bob' },
    ],
    [
      'banUserFromLivestream with a reason',
      () => BackendApiService.banUserFromLivestream('r', 'u2', 'Bob', { reason: 'spam' }),
      'POST',
      '/api/livestream-bans/r/ban',
      { userId: 'u2', userName: 'Bob', reason: 'spam' },
    ],
    [
      'kickUserFromLivestream',
      () => BackendApiService.kickUserFromLivestream('r', 'u2'),
      'POST',
      '/api/livestream-bans/r/kick',
      { userId: 'u2' },
    ],
    [
      'moderatorEndLivestream',
      () => BackendApiService.moderatorEndLivestream('r?x'),
      'DELETE',
      '/api/moderator/livestreams/r%3Fx',
      undefined,
    ],
    [
      'upsertUser',
      () => BackendApiService.upsertUser('u1', { name: 'A', uid: 'u1' }),
      'POST',
      '/api/users/upsert',
      { uid: 'u1', name: 'A' },
    ],
    [
      'executeQuery',
      () => BackendApiService.executeQuery('users', 'find', { filter: {} }),
      'POST',
      '/api/query',
      { collection: 'users', operation: 'find', params: { filter: {} } },
    ],
    [
      'getHostAgency',
      () => BackendApiService.getHostAgency('a/1'),
      'GET',
      '/api/host-agencies/a%2F1',
      undefined,
    ],
    [
      'getWithdrawalSettings',
      () => BackendApiService.getWithdrawalSettings(),
      'GET',
      '/api/withdrawals/settings',
      undefined,
    ],
    [
      'getVipFrameData',
      () => BackendApiService.getVipFrameData('p/1'),
      'GET',
      '/api/config/vip-packages/p%2F1/frame',
      undefined,
    ],
  ])('%s: request line and body, every outside value encoded', async (_name, call, method, path, body) => {
    await call();
    // Exactly one request means that a method makes no hidden second call. For the calls without a
    // body, `json` is undefined.
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]?.method).toBe(method);
    expect(http.requests[0]?.path).toBe(path);
    expect(http.requests[0]?.json).toEqual(body);
  });

  // Success has to be a real boolean: the text `true` does not count for a delete, and in a user's
  // status neither `'true'` nor 1 restricts anyone. Missing answers differ by method: the ban
  // check falls back to false, while the user status gives null, so its caller can tell `no
  // restriction` from `not known`. Of several owned agencies the first one is returned.
  it.each<[string, () => Promise<unknown>, Reply, unknown]>([
    [
      'getUser: data',
      () => BackendApiService.getUser('u'),
      ok({ success: true, data: { uid: 'u' } }),
      { uid: 'u' },
    ],
    ['getUser: no reply', () => BackendApiService.getUser('u'), { status: 404, json: {} }, null],
    [
      'getHostAgency: not success',
      () => BackendApiService.getHostAgency('a'),
      ok({ success: false, data: {} }),
      null,
    ],
    [
      'getMyOwnedHostAgency: []',
      () => BackendApiService.getMyOwnedHostAgency(),
      ok({ success: true, data: [] }),
      null,
    ],
    [
      'getMyOwnedHostAgency: [a, b]',
      () => BackendApiService.getMyOwnedHostAgency(),
      ok({ success: true, data: [{ id: 'a' }, { id: 'b' }] }),
      { id: 'a' },
    ],
    [
      'getVipFrameData: a list',
      () => BackendApiService.getVipFrameData('p'),
      ok({ success: true, data: [] }),
      null,
    ],
    [
      'createLiveRoom: insertedId',
      () => LiveRoomService.createRoom({ a: 1 }),
      ok({ insertedId: 'id1' }),
      'id1',
    ],
    [
      'createLiveRoom: no insertedId',
      () => LiveRoomService.createRoom({ a: 1 }),
      ok({ success: true }),
      null,
    ],
    ['deleteRoom: success', () => LiveRoomService.deleteRoom('r'), ok({ success: true }), true],
    ['deleteRoom: success "true"', () => LiveRoomService.deleteRoom('r'), ok({ success: 'true' }), false],
    [
      'isUserBanned: true',
      () => BackendApiService.isUserBannedFromLivestream('r', 'u'),
      ok({ isBanned: true }),
      true,
    ],
    [
      'isUserBanned: unreachable',
      () => BackendApiService.isUserBannedFromLivestream('r', 'u'),
      'network-error',
      false,
    ],
    [
      'executeQuery: list data',
      () => BackendApiService.executeQuery('c', 'find', {}),
      ok({ data: [1] }),
      [1],
    ],
    [
      'executeQuery: error envelope',
      () => BackendApiService.executeQuery('c', 'find', {}),
      { status: 403, json: { success: false, error: 'no' } },
      null,
    ],
    [
      'getUserStatus: only an explicit true restricts',
      () => BackendApiService.getUserStatus('u'),
      ok({ success: true, data: { isBanned: 'true', forceLogout: 1 } }),
      { isBanned: false, forceLogout: false },
    ],
    [
      'getUserStatus: restrictions',
      () => BackendApiService.getUserStatus('u'),
      ok({ success: true, data: { isBanned: true, forceLogout: true } }),
      { isBanned: true, forceLogout: true },
    ],
    ['getUserStatus: no reply', () => BackendApiService.getUserStatus('u'), 'network-error', null],
    [
      'withdrawal settings: whole reply',
      () => BackendApiService.getWithdrawalSettings(),
      ok({ success: true, data: { min: 1 } }),
      { success: true, data: { min: 1 } },
    ],
  ])('%s', async (_name, call, reply, expected) => {
    http.push(reply);
    expect(await call()).toEqual(expected);
  });

  // With an empty id the path would have an empty segment, `/vip-packages//frame`, so the method
  // answers null before anything is sent.
  it('an empty package id gives nothing without a request', async () => {
    expect(await BackendApiService.getVipFrameData('')).toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  // Here the client throws where the rows above give null. The server claims success but sends a
  // text in place of the record, and a caller must not mistake that for a user who does not exist.
  it('a data that is not an object is a malformed reply, not "nothing"', async () => {
    http.push(ok({ success: true, data: 'oops' }));
    await expect(BackendApiService.getUser('u')).rejects.toBeInstanceOf(MalformedReplyError);
  });
});

describe('getActiveEnrichedRooms', () => {
  // The clock stops 1 ms short of the pause to show that the second request has not gone out yet,
  // and the last millisecond releases it. The call is left pending meanwhile, since it can only
  // finish once the clock moves. Both attempts ask for the same path and limit.
  it('retries once after 300 ms on a connection error and returns the second answer', async () => {
    http.push('network-error', ok({ success: true, data: [{ roomName: 'r1' }] }));
    const pending = LiveRoomService.getActiveEnrichedRooms();
    await fake.advance(299);
    expect(http.requests).toHaveLength(1);
    await fake.advance(1);
    expect(await pending).toEqual([{ roomName: 'r1' }]);
    expect(http.requests.map((r) => r.path)).toEqual([
      '/api/liverooms/active-enriched?limit=50',
      '/api/liverooms/active-enriched?limit=50',
    ]);
    expect(http.requests[0]?.timeoutMs).toBe(10_000);
    expect(logs.lines()).toContain('✅ Fetched 1 enriched rooms');
  });

  // Two connection errors end in an empty list, so the caller has no exception to handle. Unlike
  // `_get`, where one such error is enough, this call leaves the gate open for the other requests.
  it('gives an empty list after two connection errors, without touching the gate', async () => {
    http.push('network-error', 'network-error');
    const pending = BackendApiService.getActiveEnrichedRooms();
    await fake.advance(300);
    expect(await pending).toEqual([]);
    expect(http.requests).toHaveLength(2);
    expect(BackendApiService.shouldTryBackend()).toBe(true);
  });

  // The feed ignores a gate that is already closed. The call is awaited without moving the clock,
  // which works only because a 500 is final: a retry would wait for the 300 ms and never come
  // back.
  it('goes out while the gate is closed, and does not retry a refusal', async () => {
    BackendApiService._markBackendUnavailable();
    http.push({ status: 500, json: { success: false } });
    expect(await BackendApiService.getActiveEnrichedRooms()).toEqual([]);
    expect(http.requests).toHaveLength(1);
    expect(logs.lines()).toContain('⚠️ getActiveEnrichedRooms status: 500');
  });

  // One bad entry spoils the whole reply; it is not filtered out of the list. The empty list
  // expected here is the second reply's data and not the fallback, as the two requests show.
  it('treats a room that is not an object as an error and retries', async () => {
    http.push(ok({ success: true, data: ['x'] }), ok({ success: true, data: [] }));
    const pending = BackendApiService.getActiveEnrichedRooms();
    await fake.advance(300);
    expect(await pending).toEqual([]);
    expect(http.requests).toHaveLength(2);
  });
});

describe('uploadMedia', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff]);

  // The upload has its own limit of 60 s in place of the usual 15 s.
  it('sends a multipart form with the type field and the file part', async () => {
    http.push(ok({ success: true, data: { url: 'https://cdn.test/p.jpg' } }));
    expect(await BackendApiService.uploadMedia(bytes, 'p.jpg', 'profile')).toBe('https://cdn.test/p.jpg');
    const [request] = http.requests;
    expect(request?.path).toBe('/api/media/upload');
    expect(request?.timeoutMs).toBe(60_000);
    // the 60 s are for the response head; the body is read after it without a limit
    expect(request?.timeoutCovers).toBe('head');
    // No content type is set by the client, and that matters: for a form, `fetch` writes the
    // header itself, together with the boundary that separates the parts. The JSON type used
    // elsewhere would make the body unreadable for the server.
    expect(request?.headers).toEqual({ Authorization: 'Bearer tok-u1' });
    const form = request?.body as FormData;
    expect(form.get('type')).toBe('profile');
    const file = form.get('file') as File;
    expect(file.name).toBe('p.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  // The empty request list shows that the client itself refuses, before the picture leaves the
  // device.
  it('refuses without sending while nobody is signed in', async () => {
    setAuthService(fixedAuth(null));
    await expect(BackendApiService.uploadMedia(bytes, 'p.jpg', 'chat')).rejects.toMatchObject({
      error: 'Not authenticated',
      isPolicyViolation: false,
    });
    expect(http.requests).toHaveLength(0);
  });

  // A 400 is read as the content check's verdict, and missing texts are filled with defaults, so
  // an empty object still gives a complete error. Other failures name the status only. A 200 fails
  // as well if `success` or the URL is missing, or if the URL has a scheme such as `javascript:`,
  // because the address is later used to show the picture.
  it.each<[string, Reply, Partial<MediaUploadException>]>([
    [
      '400 with an empty object',
      { status: 400, json: {} },
      { error: 'Image violates community guidelines.', isPolicyViolation: true, reason: 'policy_violation' },
    ],
    [
      '400 with its own texts',
      { status: 400, json: { error: 'Nudity', reason: 'nsfw' } },
      { error: 'Nudity', isPolicyViolation: true, reason: 'nsfw' },
    ],
    [
      '200 without a URL',
      ok({ success: true, data: {} }),
      { error: 'Upload failed (200)', isPolicyViolation: false },
    ],
    ['200 without success', ok({ data: { url: 'https://x' } }), { error: 'Upload failed (200)' }],
    [
      '200 with a script URL',
      ok({ success: true, data: { url: 'javascript:alert(1)' } }),
      { error: 'Upload failed (200)' },
    ],
    ['500', { status: 500, json: { success: false } }, { error: 'Upload failed (500)', reason: undefined }],
    ['413 with HTML', { status: 413, text: '<html/>' }, { error: 'Upload failed (413)' }],
  ])('%s', async (_name, reply, expected) => {
    http.push(reply);
    // Turning the rejection into a value allows several checks on one error. If the upload
    // succeeded by mistake, `error` would be the URL string and the type check would fail.
    const error = await BackendApiService.uploadMedia(bytes, 'p.jpg', 'chat').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaUploadException);
    expect(error).toMatchObject(expected);
  });

  // A lost connection is not a refused picture, so it is not wrapped in `MediaUploadException` and
  // the caller can tell the two apart. The gate stays open, so a failed upload does not hold back
  // the other requests.
  it('raises a connection failure unchanged and leaves the gate alone', async () => {
    http.push('network-error');
    const error = await BackendApiService.uploadMedia(bytes, 'p.jpg', 'chat').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(MediaUploadException);
    expect(String(error)).toContain('Failed to fetch');
    expect(BackendApiService.shouldTryBackend()).toBe(true);
  });
});
