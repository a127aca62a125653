/*
 * Pins both sides of the agency operations with scripted HTTP in place of a server: the first
 * table fixes the request a call sends, the second the value it makes of a given reply. Rows hold
 * a name, a function that makes the call, and the expectations. The calls are wrapped in functions
 * because the tables are built while tests are being collected, before any backend exists. A new
 * backend is started before each test, so the recorded requests and the queued reply belong to one
 * row alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Reply, type ScriptedHttp, startFakeBackend } from '@/test/fakeBackend';
import { BackendApiService as Api } from './BackendApiService';

/**
 * Set again before each test. The table rows must not read it directly, as it is still unset when
 * they are built.
 */
let http: ScriptedHttp;

beforeEach(() => {
  const backend = startFakeBackend({ now: 1_000_000, user: { uid: 'u1', token: 'tok' } });
  http = backend.http;
  // Vitest runs a function returned from beforeEach as cleanup after the test, so no afterEach is
  // needed. It is handed over detached from its object, so `stop` must not depend on `this`.
  return backend.stop;
});

/**
 * The usual successful reply. Rows that need another status, a `success` that is not the boolean
 * true, or no `data` at all write their reply out in full.
 */
const ok = (data: unknown): Reply => ({ status: 200, json: { success: true, data } });
/**
 * The ids hold a slash and a question mark on purpose: left raw, the first would split the path
 * and the second would start a query.
 */
const A = 'KA/1?x';
const U = 'u/2?y';
/**
 * The same ids as they must appear in a path, with "/" as %2F and "?" as %3F. They are written out
 * by hand, not computed with the encoder in use, so that a change in the encoding makes the rows
 * fail.
 */
const a = 'KA%2F1%3Fx';
const u = 'u%2F2%3Fy';

// Path ids and the search text are encoded differently. Ids are percent-encoded, while the search
// text goes through URLSearchParams, which writes a space as "+" and "&" as %26, so 'a b&c'
// becomes q=a+b%26c. Just undefined and the empty string leave `q` out; a single space is still
// sent, as q=+. The limits, the sort key and the 30 days of the agency analytics are fixed by the
// methods, so changing one there means changing its row here.
describe('the request of each operation', () => {
  // The columns are the name, the call, the method, the path with its query, and the JSON body. An
  // undefined body means that none was sent, which differs from the empty object that POSTs
  // without parameters carry: a join without a message sends {} and not a `message` key.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    [
      'list, no query',
      () => Api.listHostAgencies(),
      'GET',
      '/api/host-agencies?sortBy=monthlyDiamonds&limit=50&skip=0',
      undefined,
    ],
    [
      'list, empty query',
      () => Api.listHostAgencies(''),
      'GET',
      '/api/host-agencies?sortBy=monthlyDiamonds&limit=50&skip=0',
      undefined,
    ],
    [
      'list, " "',
      () => Api.listHostAgencies(' '),
      'GET',
      '/api/host-agencies?sortBy=monthlyDiamonds&limit=50&skip=0&q=+',
      undefined,
    ],
    [
      'list, "a b"',
      () => Api.listHostAgencies('a b'),
      'GET',
      '/api/host-agencies?sortBy=monthlyDiamonds&limit=50&skip=0&q=a+b',
      undefined,
    ],
    [
      'list, "a b&c"',
      () => Api.listHostAgencies('a b&c'),
      'GET',
      '/api/host-agencies?sortBy=monthlyDiamonds&limit=50&skip=0&q=a+b%26c',
      undefined,
    ],
    [
      'pending request',
      () => Api.getMyPendingHostAgencyRequest(),
      'GET',
      '/api/host-agencies/me/pending-request',
      undefined,
    ],
    [
      'join with a message',
      () => Api.requestJoinHostAgency(A, 'hi'),
      'POST',
      `/api/host-agencies/${a}/join-request`,
      { message: 'hi' },
    ],
    ['join without', () => Api.requestJoinHostAgency(A), 'POST', `/api/host-agencies/${a}/join-request`, {}],
    [
      'cancel',
      () => Api.cancelHostAgencyJoinRequest('r/1'),
      'DELETE',
      '/api/host-agencies/join-request/r%2F1',
      undefined,
    ],
    ['leave', () => Api.leaveHostAgency(), 'POST', '/api/host-agencies/leave', {}],
    [
      'member analytics',
      () => Api.getHostAgencyMemberAnalytics(A, U, 14),
      'GET',
      `/api/host-agencies/${a}/members/${u}/analytics?days=14`,
      undefined,
    ],
    [
      'sessions',
      () => Api.getHostAgencyHostStreamSessions(A, U),
      'GET',
      `/api/host-agencies/${a}/members/${u}/stream-sessions?limit=100`,
      undefined,
    ],
    [
      'history',
      () => Api.getHostAgencyHostHistory(A, U),
      'GET',
      `/api/host-agencies/${a}/members/${u}/history?limit=100`,
      undefined,
    ],
    [
      'members',
      () => Api.listHostAgencyMembers(A),
      'GET',
      `/api/host-agencies/${a}/members?status=active`,
      undefined,
    ],
    [
      'requests',
      () => Api.listHostAgencyJoinRequests(A),
      'GET',
      `/api/host-agencies/${a}/requests?status=pending`,
      undefined,
    ],
    [
      'respond',
      () => Api.respondHostAgencyJoinRequest('r?1', 'approve'),
      'POST',
      '/api/host-agencies/requests/r%3F1/respond',
      { action: 'approve' },
    ],
    [
      'target',
      () => Api.setHostAgencyMemberDailyTarget(A, U, 90),
      'PATCH',
      `/api/host-agencies/${a}/members/${u}/target`,
      { minutes: 90 },
    ],
    [
      'promote',
      () => Api.promoteHostAgencyMemberToAdmin(A, U),
      'POST',
      `/api/host-agencies/${a}/members/${u}/promote-admin`,
      {},
    ],
    [
      'demote',
      () => Api.demoteHostAgencyAdmin(A, U),
      'POST',
      `/api/host-agencies/${a}/members/${u}/demote-admin`,
      {},
    ],
    [
      'lock',
      () => Api.setHostAgencyMemberLock(A, U, true),
      'POST',
      `/api/host-agencies/${a}/members/${u}/lock`,
      {},
    ],
    [
      'unlock',
      () => Api.setHostAgencyMemberLock(A, U, false),
      'POST',
      `/api/host-agencies/${a}/members/${u}/unlock`,
      {},
    ],
    [
      'remove',
      () => Api.removeHostFromAgency(A, U),
      'DELETE',
      `/api/host-agencies/${a}/members/${u}`,
      undefined,
    ],
    [
      'an empty member id as it is',
      () => Api.removeHostFromAgency(A, ''),
      'DELETE',
      `/api/host-agencies/${a}/members/`,
      undefined,
    ],
    [
      'add',
      () => Api.addHostAgencyMemberManually(A, '100002'),
      'POST',
      `/api/host-agencies/${a}/members/add`,
      { identifier: '100002' },
    ],
    [
      'update',
      () => Api.updateHostAgency(A, { name: 'N', logo: 'L' }),
      'PATCH',
      `/api/host-agencies/${a}`,
      { name: 'N', logo: 'L' },
    ],
    [
      'analytics',
      () => Api.getHostAgencyAnalytics(A),
      'GET',
      `/api/host-agencies/${a}/analytics?days=30`,
      undefined,
    ],
    ['audit', () => Api.getHostAgencyAudit(A), 'GET', `/api/host-agencies/${a}/audit?limit=200`, undefined],
    [
      'leaderboard',
      () => Api.getHostAgencyHostsLeaderboard(A),
      'GET',
      `/api/host-agencies/${a}/leaderboard/hosts?limit=20`,
      undefined,
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // No reply is scripted and the result is ignored, since the request alone matters here. The
    // call must still not reject, or the row would fail before the comparison.
    await call();
    // Comparing the whole list also proves that exactly one request went out; a retry or an extra
    // read would add an entry. The expected paths start with /api, which HostAgencyApi leaves to
    // the layer below it.
    expect(http.requests.map((r) => [r.method, r.path, r.json])).toEqual([[method, path, body]]);
  });
});

// Success must be the boolean true: the text "true" gives null for a record, an empty list for a
// list and false for a truth. A list drops whatever is not an object, so of { hostUid: 'h' }, 3,
// null, 'x' and [1] just the first is left. Callers therefore cannot tell a refused list from an
// empty one; adding a host is the operation here that reports a reason.
describe('the result of each kind', () => {
  // The columns are the name, the call, the scripted reply and the expected value. In the add
  // rows, "Failed to add host" is the fallback for a reply without an `error`, or for no reply.
  // "Request failed (500)" is not made by HostAgencyApi, which just passes on the `error` it
  // receives, so that text has to come from the layer below when a body is not JSON.
  it.each<[string, () => Promise<unknown>, Reply, unknown]>([
    [
      'pending: request and agency',
      () => Api.getMyPendingHostAgencyRequest(),
      ok({ request: { requestId: 'r1' }, agency: { name: 'Stars' } }),
      { requestId: 'r1', agencyName: 'Stars' },
    ],
    [
      'pending: no agency',
      () => Api.getMyPendingHostAgencyRequest(),
      ok({ request: { requestId: 'r1' } }),
      { requestId: 'r1' },
    ],
    [
      'pending: agency with a null name',
      () => Api.getMyPendingHostAgencyRequest(),
      ok({ request: { requestId: 'r1' }, agency: { name: null } }),
      { requestId: 'r1' },
    ],
    ['pending: data null', () => Api.getMyPendingHostAgencyRequest(), ok(null), null],
    [
      'pending: the request itself',
      () => Api.getMyPendingHostAgencyRequest(),
      ok({ requestId: 'r2', status: 'pending' }),
      { requestId: 'r2', status: 'pending' },
    ],
    [
      'pending: success "true"',
      () => Api.getMyPendingHostAgencyRequest(),
      { status: 200, json: { success: 'true', data: { requestId: 'r' } } },
      null,
    ],
    [
      'add: the server’s error',
      () => Api.addHostAgencyMemberManually('a', '1'),
      { status: 404, json: { success: false, error: 'User not found' } },
      { error: 'User not found' },
    ],
    [
      'add: success without data',
      () => Api.addHostAgencyMemberManually('a', '1'),
      { status: 200, json: { success: true } },
      {},
    ],
    [
      'add: success with data',
      () => Api.addHostAgencyMemberManually('a', '1'),
      ok({ hostName: 'Bob' }),
      { hostName: 'Bob' },
    ],
    [
      'add: no reply',
      () => Api.addHostAgencyMemberManually('a', '1'),
      'network-error',
      { error: 'Failed to add host' },
    ],
    [
      'add: a 500 that is not JSON',
      () => Api.addHostAgencyMemberManually('a', '1'),
      { status: 500, text: '<html>' },
      { error: 'Request failed (500)' },
    ],
    [
      'add: refused without an error text',
      () => Api.addHostAgencyMemberManually('a', '1'),
      { status: 200, json: { success: false } },
      { error: 'Failed to add host' },
    ],
    ['analytics: an object', () => Api.getHostAgencyAnalytics('a'), ok({ totalHosts: 3 }), { totalHosts: 3 }],
    [
      'analytics: an array of days',
      () => Api.getHostAgencyAnalytics('a'),
      ok([{ dayKey: 'd1' }]),
      {
        totalHosts: 0,
        monthlyDiamonds: 0,
        totalDiamondsEarned: 0,
        monthlyRank: 0,
        daily: [{ dayKey: 'd1' }],
      },
    ],
    ['analytics: text', () => Api.getHostAgencyAnalytics('a'), ok('x'), null],
    [
      'analytics: success "true"',
      () => Api.getHostAgencyAnalytics('a'),
      { status: 200, json: { success: 'true', data: {} } },
      null,
    ],
    [
      'list: only its objects',
      () => Api.listHostAgencyMembers('a'),
      ok([{ hostUid: 'h' }, 3, null, 'x', [1]]),
      [{ hostUid: 'h' }],
    ],
    ['list: not a list', () => Api.listHostAgencyMembers('a'), ok({ hostUid: 'h' }), []],
    [
      'list: success "true"',
      () => Api.listHostAgencyMembers('a'),
      { status: 200, json: { success: 'true', data: [{}] } },
      [],
    ],
    [
      'list: a 403',
      () => Api.listHostAgencyMembers('a'),
      { status: 403, json: { success: false, error: 'Forbidden' } },
      [],
    ],
    [
      'record: an object',
      () => Api.getHostAgencyMemberAnalytics('a', 'u', 30),
      ok({ todayLiveSeconds: 5 }),
      { todayLiveSeconds: 5 },
    ],
    ['record: a non-object', () => Api.getHostAgencyMemberAnalytics('a', 'u', 30), ok([1, 2]), null],
    [
      'record: a join refused',
      () => Api.requestJoinHostAgency('a'),
      { status: 409, json: { success: false, error: 'x' } },
      null,
    ],
    [
      'record: an update refused',
      () => Api.updateHostAgency('a', { name: 'n' }),
      { status: 400, json: { success: false } },
      null,
    ],
    ['truth: true', () => Api.leaveHostAgency(), ok(null), true],
    ['truth: "true"', () => Api.leaveHostAgency(), { status: 200, json: { success: 'true' } }, false],
    [
      'truth: a refusal with a JSON body',
      () => Api.setHostAgencyMemberLock('a', 'u', true),
      { status: 403, json: { success: false } },
      false,
    ],
    ['truth: no reply', () => Api.removeHostFromAgency('a', 'u'), 'network-error', false],
  ])('%s', async (_name, call, reply, want) => {
    // Queued before the call, because the call sends its request as soon as it is made.
    http.push(reply);
    // toEqual treats a key holding undefined like a missing one but tells null apart, so the row
    // with a null agency name fails if that null is copied into `agencyName`.
    expect(await call()).toEqual(want);
  });
});
