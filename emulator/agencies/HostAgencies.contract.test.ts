/*
 * Runs the agency endpoints over HTTP against one started emulator and checks who may read or
 * change what, which refusals apply, and how the figures add up. Most cases build a fresh cast of
 * people and an agency through control triggers, then send requests with the token of one of them.
 * Status and body show the answer, while direct reads of the database show what was stored.
 * Refused requests are held against a text copy of the agency tables taken just before, so a
 * refusal that still writes something fails. All cases share the emulator and its rows, so a case
 * should look only at its own agency and users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendCollections } from '../backend/BackendCollections';
import { platformFeeOf } from '../gifts/GiftTransactions';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, CURRENT_MIGRATION_VERSION, initialRecord } from '../users/BackendUsers';

let emu: TestEmulator;
/**
 * Counts up for the whole run and is never reset, because the emulator keeps the users of earlier
 * cases and the add-host endpoint finds a person by this number.
 */
let nextCustomId = 700_000;

// Started once for all cases, so rows pile up from test to test; nothing is cleared in between.
beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(() => emu.close());

/**
 * The roles a case can act as. `elsewhere` is an active host of the seeded agency KA1002, and
 * `outsider` belongs to no agency. The custom ids that `person` hands back are not part of this
 * type, so cases that need one read it from the user record.
 */
interface Cast {
  agency: string;
  owner: TestUser;
  admin: TestUser;
  host: TestUser;
  elsewhere: TestUser;
  outsider: TestUser;
}

/**
 * Makes the sign-in account first, since its uid keys the backend record, then stores that record
 * with a known name and custom id.
 */
async function person(name: string): Promise<TestUser & { customUserId: number }> {
  const user = await emu.createUser({ displayName: name });
  const customUserId = nextCustomId++;
  // The defaults are spread first so that the name and the custom id win over whatever they hold.
  backendUsers(emu.ctx).put(user.uid, { ...initialRecord(user.uid), fullName: name, customUserId });
  return { ...user, customUserId };
}

/**
 * Fires a control trigger and returns its result. The status is asserted here, so a setup step
 * that fails stops the test at once instead of surfacing later as a puzzling 403 or 404.
 */
async function trigger(name: string, body: Record<string, unknown>) {
  const res = await emu.fetchJson(`/control/triggers/${name}`, { body });
  // The second argument is the message shown on failure, which puts the server's own answer in the
  // test report.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return (res.body as { result: Record<string, unknown> }).result;
}

/**
 * Sends an API request as `user`; null sends no token, which is the signed-out case. The status is
 * returned unchecked because many cases expect a refusal.
 */
async function call(user: TestUser | null, method: string, path: string, body?: unknown) {
  return emu.fetchJson(`/api${path}`, { method, body, token: user?.idToken });
}

/** A fresh agency with an owner, an admin and a host, and a member of the seeded agency. */
async function cast(): Promise<Cast> {
  const owner = await person('Olga Owner');
  const admin = await person('Adam Admin');
  const host = await person('Hana Host');
  const elsewhere = await person('Ezra Elsewhere');
  const outsider = await person('Otto Outsider');
  // The owner must exist before this step, as the agency is created around their uid.
  const created = await trigger('agencies.create', {
    ownerUid: owner.uid,
    name: 'Test Agency',
    commissionRate: 0.2,
  });
  // The trigger hands out the id, and the result is typed as unknown values, hence the conversion
  // to text for use in paths.
  const agency = String(created.hostAgencyId);
  await trigger('agencies.add-member', { agencyId: agency, uid: admin.uid, role: 'admin' });
  await trigger('agencies.add-member', { agencyId: agency, uid: host.uid, role: 'host' });
  // Gives `elsewhere` a membership outside the new agency, needed both for the 403 answers and for
  // the move from one agency to another.
  await trigger('agencies.add-member', { agencyId: 'KA1002', uid: elsewhere.uid, role: 'host' });
  return { agency, owner, admin, host, elsewhere, outsider };
}

/**
 * Picks the three fields by which the user record mirrors the membership. An unknown uid gives
 * undefined for each, which does not equal the null that a removed member is expected to have.
 */
function record(uid: string) {
  const r = backendUsers(emu.ctx).get(uid)?.record ?? {};
  return { hostAgencyId: r.hostAgencyId, hostAgencyRole: r.hostAgencyRole, isAgencyOwner: r.isAgencyOwner };
}

/**
 * Turns the four agency tables into one string, for every agency and not only the one under test.
 * Two equal strings mean that no row was added, dropped or altered; user records are not covered.
 */
function snapshot() {
  // Sorting by the first two columns keeps the row order steady between two calls. The table name
  // is put into the text because a bound parameter cannot stand for one, so pass only fixed names.
  const rows = (table: string) => emu.ctx.db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all();
  return JSON.stringify([
    rows('host_agencies'),
    rows('host_agency_members'),
    rows('host_agency_requests'),
    rows('host_agency_audit'),
  ]);
}

/**
 * Lists an agency's audit actions in `seq` order, oldest first. Audit rows point at the internal
 * `id`, while the tests hold the `host_agency_id` used in paths, so the subquery translates. An
 * unknown agency gives an empty list.
 */
function auditCodes(agency: string): string[] {
  return (
    emu.ctx.db
      .prepare(
        'SELECT action FROM host_agency_audit WHERE agency_id = (SELECT id FROM host_agencies WHERE host_agency_id = ?) ORDER BY seq',
      )
      .all(agency) as { action: string }[]
  ).map((r) => r.action);
}

type Who = 'owner' | 'admin' | 'host' | 'elsewhere' | 'outsider' | 'signedOut';
const WHO: Who[] = ['owner', 'admin', 'host', 'elsewhere', 'outsider', 'signedOut'];

// Each row holds a label, a path builder and the roles that must get 200. The path is a function
// because the agency and its members do not exist yet when the table is declared.
describe('who may read what', () => {
  const reads: [string, (c: Cast) => string, Who[]][] = [
    [
      'the agency list',
      () => '/host-agencies?sortBy=monthlyDiamonds&limit=50&skip=0',
      ['owner', 'admin', 'host', 'elsewhere', 'outsider'],
    ],
    ['one agency', (c) => `/host-agencies/${c.agency}`, ['owner', 'admin', 'host', 'elsewhere', 'outsider']],
    [
      'the pending request',
      () => '/host-agencies/me/pending-request',
      ['owner', 'admin', 'host', 'elsewhere', 'outsider'],
    ],
    [
      'the member list',
      (c) => `/host-agencies/${c.agency}/members?status=active`,
      ['owner', 'admin', 'host'],
    ],
    [
      'a host’s analytics',
      (c) => `/host-agencies/${c.agency}/members/${c.host.uid}/analytics?days=14`,
      ['owner', 'admin', 'host'],
    ],
    [
      'the admin’s analytics',
      (c) => `/host-agencies/${c.agency}/members/${c.admin.uid}/analytics?days=14`,
      ['owner', 'admin'],
    ],
    [
      'a host’s history',
      (c) => `/host-agencies/${c.agency}/members/${c.host.uid}/history?limit=100`,
      ['owner', 'admin', 'host'],
    ],
    [
      'the admin’s sessions',
      (c) => `/host-agencies/${c.agency}/members/${c.admin.uid}/stream-sessions?limit=100`,
      ['owner', 'admin'],
    ],
    ['the requests', (c) => `/host-agencies/${c.agency}/requests?status=pending`, ['owner', 'admin']],
    ['the analytics', (c) => `/host-agencies/${c.agency}/analytics?days=30`, ['owner', 'admin']],
    ['the audit', (c) => `/host-agencies/${c.agency}/audit?limit=200`, ['owner', 'admin']],
    ['the leaderboard', (c) => `/host-agencies/${c.agency}/leaderboard/hosts?limit=20`, ['owner', 'admin']],
  ];
  it.each(reads)('%s', async (_what, path, allowed) => {
    const c = await cast();
    // The spread brings in the five people under their role names, and `signedOut` is added as
    // null so that `call` sends no token.
    const users: Record<Who, TestUser | null> = { ...c, signedOut: null };
    const got: Record<string, number> = {};
    // One cast serves all six roles here, which works because the requests are reads and leave
    // nothing for the next role to trip over.
    for (const who of WHO) got[who] = (await call(users[who], 'GET', path(c))).status;
    // Derives the expected status per role. For the requests row, owner and admin get 200, host,
    // elsewhere and outsider get 403, and signedOut gets 401.
    const want = Object.fromEntries(
      WHO.map((w) => [w, allowed.includes(w) ? 200 : w === 'signedOut' ? 401 : 403]),
    );
    // Comparing the whole map at once shows every role that is off in a single failure, not just
    // the first.
    expect(got).toEqual(want);
  });
});

describe('the member list, by reader', () => {
  // a plain host sees its own figures, and of the others only who manages the agency
  it.each([
    ['owner', ['owner', 'admin', 'host', 'second'], ['owner', 'admin', 'host', 'second']],
    ['admin', ['owner', 'admin', 'host', 'second'], ['owner', 'admin', 'host', 'second']],
    ['host', ['owner', 'admin', 'host'], ['host']],
  ] as const)('the %s reads the rows of %j, the figures of %j', async (who, rows, figures) => {
    const c = await cast();
    const second = await person('Sami Second');
    // With this second host the agency has four members, so the owner and the admin read four
    // rows, while the first host must read three, without this one.
    await trigger('agencies.add-member', { agencyId: c.agency, uid: second.uid, role: 'host' });
    const users = { ...c, second };
    const res = await call(users[who], 'GET', `/host-agencies/${c.agency}/members?status=active`);
    expect(res.status).toBe(200);
    const listed = (res.body as { data: Record<string, unknown>[] }).data;
    // Both sides are sorted because the order of the list is not what is checked here.
    const uidsOf = (names: readonly (keyof typeof users)[]) =>
      names.map((r) => (users[r] as TestUser).uid).sort();
    expect(listed.map((m) => m.hostUid).sort()).toEqual(uidsOf(rows));
    // A row counts as having figures as soon as one of these keys is present, even with a value of
    // 0 or null. Hidden figures must therefore be left out of the row, not blanked.
    const withFigures = listed.filter((m) =>
      [
        'lifetimeDiamondsEarned',
        'monthlyDiamondsEarned',
        'todayLiveSeconds',
        'dailyLiveTimeTargetMinutes',
      ].some((key) => key in m),
    );
    expect(withFigures.map((m) => m.hostUid).sort()).toEqual(uidsOf(figures));
    // Role and status must be there on rows without figures too.
    expect(listed.every((m) => typeof m.role === 'string' && m.status === 'active')).toBe(true);
  });
});

// Each row holds a label, a builder of method, path and body, and the roles that hold the right.
// The builder may be async, since some requests need something stored first.
describe('who may change what', () => {
  const writes: [
    string,
    (c: Cast) => [string, string, unknown] | Promise<[string, string, unknown]>,
    Who[],
  ][] = [
    [
      'answer a request',
      async (c) => {
        // Answering needs a pending request, so a new person asks to join before the role under
        // test responds to it.
        const asker = await person('Asker');
        const asked = await call(asker, 'POST', `/host-agencies/${c.agency}/join-request`, {});
        const id = (asked.body as { data: { requestId: string } }).data.requestId;
        return ['POST', `/host-agencies/requests/${id}/respond`, { action: 'approve' }];
      },
      ['owner', 'admin'],
    ],
    [
      'add a host',
      (c) => ['POST', `/host-agencies/${c.agency}/members/add`, { identifier: '1' }],
      ['owner', 'admin'],
    ],
    ['rename', (c) => ['PATCH', `/host-agencies/${c.agency}`, { name: 'Renamed' }], ['owner', 'admin']],
    [
      'set a target',
      (c) => ['PATCH', `/host-agencies/${c.agency}/members/${c.host.uid}/target`, { minutes: 30 }],
      ['owner'],
    ],
    ['lock', (c) => ['POST', `/host-agencies/${c.agency}/members/${c.host.uid}/lock`, {}], ['owner']],
    ['unlock', (c) => ['POST', `/host-agencies/${c.agency}/members/${c.host.uid}/unlock`, {}], ['owner']],
    [
      'promote',
      (c) => ['POST', `/host-agencies/${c.agency}/members/${c.host.uid}/promote-admin`, {}],
      ['owner'],
    ],
    [
      'demote',
      (c) => ['POST', `/host-agencies/${c.agency}/members/${c.admin.uid}/demote-admin`, {}],
      ['owner'],
    ],
    ['remove', (c) => ['DELETE', `/host-agencies/${c.agency}/members/${c.host.uid}`, undefined], ['owner']],
  ];
  it.each(writes)(
    '%s',
    async (_what, request, allowed) => {
      const got: Record<string, boolean> = {};
      const want: Record<string, boolean> = {};
      for (const who of WHO) {
        // Built inside the loop because a permitted write changes the agency: once the owner has
        // removed the host, the next role would meet a different state.
        const c = await cast();
        const users: Record<Who, TestUser | null> = { ...c, signedOut: null };
        const [method, path, body] = await request(c);
        // Taken after the request is built, since building it may already store a join request
        // that must not count as a change.
        const before = snapshot();
        const res = await call(users[who], method, path, body);
        // "add a host" with an unknown id is refused by its rule, past the right check
        const passedTheRight = res.status !== 401 && res.status !== 403;
        // This table checks rights alone: a 400, 404 or 409 also counts as passed, so it does not
        // prove that the write went through.
        got[who] = passedTheRight;
        want[who] = allowed.includes(who);
        // For a role without the right, the tables must read exactly as before the attempt.
        if (!passedTheRight) expect(snapshot()).toBe(before);
      }
      expect(got).toEqual(want);
      // every role gets a fresh cast of users and an agency: many sign-ups on a busy machine
    },
    60_000,
  );
});

// The signed-out answer must be 401 whatever the path names; cancelling the made-up request id
// "nothing" must not come back as a 404.
describe('one’s own steps need only a sign-in', () => {
  it.each([
    ['ask to join', 'POST', '/host-agencies/KA1001/join-request', {}],
    ['leave', 'POST', '/host-agencies/leave', {}],
    ['cancel a request', 'DELETE', '/host-agencies/join-request/nothing', undefined],
    ['the own membership', 'GET', '/host-agencies/me/membership', undefined],
    ['the owned agency', 'GET', '/host-agencies/me/owned', undefined],
  ])('%s: signed out is 401', async (_what, method, path, body) => {
    const before = snapshot();
    expect((await call(null, method, path, body)).status).toBe(401);
    expect(snapshot()).toBe(before);
  });

  it('a request is cancelled only by its sender', async () => {
    const c = await cast();
    const asked = await call(c.outsider, 'POST', `/host-agencies/${c.agency}/join-request`, {});
    const id = (asked.body as { data: { requestId: string } }).data.requestId;
    const before = snapshot();
    // Owner and admin may answer this request, yet withdrawing it stays with the person who sent
    // it.
    for (const other of [c.owner, c.admin, c.host])
      expect((await call(other, 'DELETE', `/host-agencies/join-request/${id}`)).status).toBe(403);
    expect(snapshot()).toBe(before);
    // Succeeds only now, which also shows that the three refused attempts left the request open.
    expect((await call(c.outsider, 'DELETE', `/host-agencies/join-request/${id}`)).status).toBe(200);
    expect((await call(c.outsider, 'GET', '/host-agencies/me/pending-request')).body).toEqual({
      success: true,
      data: null,
    });
  });
});

// Each row gives the acting user, method, path, body and expected status. The target cases sit
// just outside the rule: 1441 is one minute more than the 1440 of a day, and 1.5, "90" and -5 fail
// as fraction, text and negative number.
describe('refusals change nothing', () => {
  it.each([
    [
      'the owner removed',
      (c: Cast) => [c.owner, 'DELETE', `/host-agencies/${c.agency}/members/${c.owner.uid}`, undefined],
      403,
    ],
    [
      'the owner locked',
      (c: Cast) => [c.owner, 'POST', `/host-agencies/${c.agency}/members/${c.owner.uid}/lock`, {}],
      403,
    ],
    [
      'the owner demoted',
      (c: Cast) => [c.owner, 'POST', `/host-agencies/${c.agency}/members/${c.owner.uid}/demote-admin`, {}],
      403,
    ],
    ['the owner leaving', (c: Cast) => [c.owner, 'POST', '/host-agencies/leave', {}], 403],
    [
      'the owner asking to join another',
      (c: Cast) => [c.owner, 'POST', '/host-agencies/KA1001/join-request', {}],
      403,
    ],
    [
      'a request to one’s own agency',
      (c: Cast) => [c.host, 'POST', `/host-agencies/${c.agency}/join-request`, {}],
      409,
    ],
    [
      'a target above a day',
      (c: Cast) => [
        c.owner,
        'PATCH',
        `/host-agencies/${c.agency}/members/${c.host.uid}/target`,
        { minutes: 1441 },
      ],
      400,
    ],
    [
      'a fractional target',
      (c: Cast) => [
        c.owner,
        'PATCH',
        `/host-agencies/${c.agency}/members/${c.host.uid}/target`,
        { minutes: 1.5 },
      ],
      400,
    ],
    [
      'a target as text',
      (c: Cast) => [
        c.owner,
        'PATCH',
        `/host-agencies/${c.agency}/members/${c.host.uid}/target`,
        { minutes: '90' },
      ],
      400,
    ],
    [
      'a negative target',
      (c: Cast) => [
        c.owner,
        'PATCH',
        `/host-agencies/${c.agency}/members/${c.host.uid}/target`,
        { minutes: -5 },
      ],
      400,
    ],
    [
      'the commission rate',
      (c: Cast) => [c.owner, 'PATCH', `/host-agencies/${c.agency}`, { commissionRate: 0.9 }],
      400,
    ],
    [
      'another key beside the name',
      (c: Cast) => [c.admin, 'PATCH', `/host-agencies/${c.agency}`, { name: 'X', ownerUid: c.admin.uid }],
      400,
    ],
    ['a blank name', (c: Cast) => [c.owner, 'PATCH', `/host-agencies/${c.agency}`, { name: '   ' }], 400],
    [
      'a name of 61 characters',
      (c: Cast) => [c.owner, 'PATCH', `/host-agencies/${c.agency}`, { name: 'n'.repeat(61) }],
      400,
    ],
    [
      'a logo elsewhere',
      (c: Cast) => [
        c.owner,
        'PATCH',
        `/host-agencies/${c.agency}`,
        { logo: 'https://evil.example/agencylogos/a.jpg' },
      ],
      400,
    ],
    [
      'an unknown custom id',
      (c: Cast) => [c.owner, 'POST', `/host-agencies/${c.agency}/members/add`, { identifier: '999999999' }],
      404,
    ],
    [
      'a member added again',
      (c: Cast & { hostId: number }) => [
        c.owner,
        'POST',
        `/host-agencies/${c.agency}/members/add`,
        { identifier: String(c.hostId) },
      ],
      409,
    ],
    [
      'a member of another agency',
      (c: Cast & { elsewhereId: number }) => [
        c.owner,
        'POST',
        `/host-agencies/${c.agency}/members/add`,
        { identifier: String(c.elsewhereId) },
      ],
      409,
    ],
  ] as const satisfies readonly (readonly [
    string,
    (c: Cast & { hostId: number; elsewhereId: number }) => readonly [TestUser, string, string, unknown],
    number,
  ])[])('%s', async (_what, request, status) => {
    const c = await cast();
    // Adds the custom ids that the add-host rows need, read from the stored records because `Cast`
    // does not carry them.
    const withIds = {
      ...c,
      hostId: backendUsers(emu.ctx).get(c.host.uid)?.record.customUserId as number,
      elsewhereId: backendUsers(emu.ctx).get(c.elsewhere.uid)?.record.customUserId as number,
    };
    const [user, method, path, body] = request(withIds);
    // Taken after the cast is set up, so only the request under test can make a difference.
    const before = snapshot();
    const res = await call(user, method, path, body);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    // A refusal must say so in its body as well as in its status.
    expect((res.body as { success: boolean }).success).toBe(false);
    expect(snapshot()).toBe(before);
  });

  it('words the add-host refusals', async () => {
    const c = await cast();
    const id = (u: TestUser) => String(backendUsers(emu.ctx).get(u.uid)?.record.customUserId);
    const errors = [];
    // The order here matches the expected texts below. A value that is not a number gets the same
    // words as a number nobody has.
    for (const identifier of ['12345678', 'abc', id(c.host), id(c.elsewhere)])
      errors.push(
        (
          (await call(c.owner, 'POST', `/host-agencies/${c.agency}/members/add`, { identifier })).body as {
            error: string;
          }
        ).error,
      );
    expect(errors).toEqual([
      'User not found',
      'User not found',
      'Already a member of this agency',
      'Host belongs to another agency',
    ]);
  });

  it('a locked member cannot leave, ask elsewhere, or be taken by an approval elsewhere', async () => {
    const c = await cast();
    // Only `idToken` is filled in, which is enough because `call` reads nothing else from the
    // user.
    const seededOwner = { idToken: await emu.idTokenFor('seed-alice') } as TestUser;
    // the host asks first, then is locked
    const asked = await call(c.host, 'POST', '/host-agencies/KA1001/join-request', { message: 'hi' });
    expect(asked.status).toBe(200);
    expect(
      (await call(c.owner, 'POST', `/host-agencies/${c.agency}/members/${c.host.uid}/lock`, {})).status,
    ).toBe(200);
    // Taken once the request and the lock are both stored, so those two steps do not count as
    // changes.
    const before = snapshot();
    expect((await call(c.host, 'POST', '/host-agencies/leave', {})).status).toBe(403);
    const requestId = String((asked.body as { data: { requestId: string } }).data.requestId);
    // The answer is 409 and not 403: the responder has the right to approve, but the member's lock
    // stands in the way.
    expect(
      (await call(seededOwner, 'POST', `/host-agencies/requests/${requestId}/respond`, { action: 'approve' }))
        .status,
    ).toBe(409);
    expect(snapshot()).toBe(before);
    // Withdrawn first, because a request still pending would itself be answered with 409 and hide
    // the 403 that the lock must give.
    await call(c.host, 'DELETE', `/host-agencies/join-request/${requestId}`);
    expect((await call(c.host, 'POST', '/host-agencies/KA1001/join-request', {})).status).toBe(403);
  });

  // The second request goes to a different agency, which shows that the limit holds per user and
  // not per agency.
  it('one pending request per user', async () => {
    const c = await cast();
    expect((await call(c.outsider, 'POST', '/host-agencies/KA1001/join-request', {})).status).toBe(200);
    const before = snapshot();
    expect((await call(c.outsider, 'POST', `/host-agencies/${c.agency}/join-request`, {})).status).toBe(409);
    expect(snapshot()).toBe(before);
  });
});

describe('answers and membership', () => {
  it('approve twice gives one membership, moves the host out of its agency, then reject is 409', async () => {
    const c = await cast();
    const asked = await call(c.elsewhere, 'POST', `/host-agencies/${c.agency}/join-request`, {
      message: 'let me in',
    });
    const requestId = (asked.body as { data: { requestId: string } }).data.requestId;
    // Read as the admin; the entry must carry the agency the requester would leave, so the reader
    // sees that an approval moves them.
    const pending = await call(c.admin, 'GET', `/host-agencies/${c.agency}/requests?status=pending`);
    expect((pending.body as { data: unknown[] }).data).toEqual([
      expect.objectContaining({
        requestId,
        requesterUid: c.elsewhere.uid,
        requesterName: 'Ezra Elsewhere',
        message: 'let me in',
        previousAgency: expect.objectContaining({ hostAgencyId: 'KA1002', name: 'Night Owls' }),
      }),
    ]);
    // The same request seen from the requester's side, together with the agency it was sent to.
    const mine = await call(c.elsewhere, 'GET', '/host-agencies/me/pending-request');
    expect(mine.body).toMatchObject({ data: { request: { requestId }, agency: { name: 'Test Agency' } } });

    // The second round repeats an approval already given. It must also answer 200, and must not
    // create a second membership.
    for (let i = 0; i < 2; i++)
      expect(
        (await call(c.admin, 'POST', `/host-agencies/requests/${requestId}/respond`, { action: 'approve' }))
          .status,
      ).toBe(200);
    // Counts over all agencies, as only the uid is filtered. A result of 1 means that the KA1002
    // membership ended and the new one was made once.
    const rows = emu.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM host_agency_members WHERE uid = ? AND status = 'active'")
      .get(c.elsewhere.uid);
    expect(rows).toEqual({ n: 1 });
    // The user record must follow the move, or screens that read it would still show the former
    // agency.
    expect(record(c.elsewhere.uid)).toEqual({
      hostAgencyId: c.agency,
      hostAgencyRole: 'host',
      isAgencyOwner: false,
    });
    // An approved request can no longer be turned down, and the late attempt must not touch the
    // membership.
    const before = snapshot();
    expect(
      (await call(c.owner, 'POST', `/host-agencies/requests/${requestId}/respond`, { action: 'reject' }))
        .status,
    ).toBe(409);
    expect(snapshot()).toBe(before);
    expect((await call(c.elsewhere, 'GET', '/host-agencies/me/pending-request')).body).toEqual({
      success: true,
      data: null,
    });
  });

  // The steps form one sequence in which later ones depend on earlier ones, and the audit check at
  // the end relies on their exact order.
  it('the user record follows promote, demote, remove; each action leaves one audit entry', async () => {
    const c = await cast();
    const base = `/host-agencies/${c.agency}/members/${c.host.uid}`;
    expect(record(c.owner.uid)).toEqual({
      hostAgencyId: c.agency,
      hostAgencyRole: 'owner',
      isAgencyOwner: true,
    });
    // Order matters: the host must be an admin before being demoted, and removal comes last
    // because it sets agency and role to null.
    const steps: [string, string, unknown, ReturnType<typeof record>][] = [
      [
        'POST',
        `${base}/promote-admin`,
        {},
        { hostAgencyId: c.agency, hostAgencyRole: 'admin', isAgencyOwner: false },
      ],
      [
        'POST',
        `${base}/demote-admin`,
        {},
        { hostAgencyId: c.agency, hostAgencyRole: 'host', isAgencyOwner: false },
      ],
      ['DELETE', base, undefined, { hostAgencyId: null, hostAgencyRole: null, isAgencyOwner: false }],
    ];
    for (const [method, path, body, want] of steps) {
      expect((await call(c.owner, method, path, body)).status).toBe(200);
      expect(record(c.host.uid)).toEqual(want);
    }
    // The same outsider is refused here and added by custom id further down, so a rejected request
    // does not bar a person from joining.
    const asked = await call(c.outsider, 'POST', `/host-agencies/${c.agency}/join-request`, {});
    const requestId = (asked.body as { data: { requestId: string } }).data.requestId;
    await call(c.owner, 'POST', `/host-agencies/requests/${requestId}/respond`, { action: 'reject' });
    await call(c.owner, 'PATCH', `/host-agencies/${c.agency}/members/${c.admin.uid}/target`, { minutes: 90 });
    await call(c.owner, 'POST', `/host-agencies/${c.agency}/members/${c.admin.uid}/lock`, {});
    await call(c.owner, 'POST', `/host-agencies/${c.agency}/members/${c.admin.uid}/unlock`, {});
    // The spaces around the name are deliberate: the final read expects "New Name" without them.
    await call(c.admin, 'PATCH', `/host-agencies/${c.agency}`, { name: ' New Name ' });
    const id = String(backendUsers(emu.ctx).get(c.outsider.uid)?.record.customUserId);
    await call(c.admin, 'POST', `/host-agencies/${c.agency}/members/add`, { identifier: id });
    await call(c.outsider, 'POST', '/host-agencies/leave', {});
    // Twelve entries: the creation and one for each of the eleven actions above. The members added
    // by trigger in `cast` leave none.
    expect(auditCodes(c.agency)).toEqual([
      'agency_created',
      'host_promoted_admin',
      'host_demoted_admin',
      'host_removed',
      'join_request_created',
      'join_request_rejected',
      'daily_target_set',
      'host_locked',
      'host_unlocked',
      'agency_updated',
      'host_added',
      'host_left',
    ]);
    // The endpoint answers newest first, the reverse of `auditCodes`, so the leave is expected at
    // index 0.
    const audit = await call(c.admin, 'GET', `/host-agencies/${c.agency}/audit?limit=200`);
    expect((audit.body as { data: Record<string, unknown>[] }).data[0]).toMatchObject({
      action: 'host_left',
      actorUid: c.outsider.uid,
      actorRole: 'host',
      targetUid: c.outsider.uid,
      timestamp: expect.any(String),
    });
    // The rate is still the 0.2 set at creation, so renaming left it alone.
    expect((await call(c.owner, 'GET', `/host-agencies/${c.agency}`)).body).toMatchObject({
      data: { name: 'New Name', commissionRate: 0.2 },
    });
  });

  // The accepted counterpart of the refused logo above. The address is built from the emulator's
  // own origin, and the test stores no image under it.
  it('an admin may set a logo under the store’s agencylogos/', async () => {
    const c = await cast();
    const res = await call(c.admin, 'PATCH', `/host-agencies/${c.agency}`, {
      logo: `${emu.origin}/public/velanto-media/agencylogos/${c.agency}_1.jpg`,
    });
    expect(res.status).toBe(200);
  });
});

describe('figures', () => {
  it('come from gift and session records while a member, with today’s seconds and the target', async () => {
    const c = await cast();
    // Read from the emulator's clock after the cast has joined, so a gift stamped with it is not
    // earlier than the membership.
    const now = emu.ctx.now();
    const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
    // Keeps the one-hour session inside today. At 15:00 it runs from 14:00 to 15:00; at 00:20 the
    // start is held at 00:00 and the end is 01:00, so today still counts 3600 seconds.
    const start = Math.max(midnight, now - 3_600_000);
    await call(c.owner, 'PATCH', `/host-agencies/${c.agency}/members/${c.host.uid}/target`, { minutes: 90 });
    // before joining: not counted
    await trigger('agencies.earning', {
      uid: c.host.uid,
      senderUid: 's0',
      giftName: 'Old',
      quantity: 1,
      hostNet: 999,
      at: now - 400 * 86_400_000,
    });
    // `hostNet` is the net of the whole record and is not multiplied by the quantity: three roses
    // add 3 gifts and 250 diamonds.
    await trigger('agencies.earning', {
      uid: c.host.uid,
      senderUid: c.outsider.uid,
      senderName: 'Otto',
      giftName: 'Rose',
      quantity: 3,
      hostNet: 250,
      at: now,
    });
    await trigger('agencies.session', { uid: c.host.uid, liveId: 'live-1', start, end: start + 3_600_000 });
    // the host's device claims eight hours of a live the server never saw: refused, so not counted
    const forged = await emu.fetchJson('/api/query', {
      token: c.host.idToken,
      body: {
        collection: 'livestreaming_duration',
        operation: 'insertOne',
        params: {
          document: {
            liveId: 'forged',
            startTime: new Date(start).toISOString(),
            endTime: new Date(start + 8 * 3_600_000).toISOString(),
            durationSeconds: 8 * 3600,
            createdAt: new Date(start).toISOString(),
          },
        },
      },
    });
    // The refusal matters for everything below, since a stored eight-hour record would raise the
    // 3600 seconds expected there.
    expect(forged.status).toBe(403);

    // Read by the host, whose own row carries the figures.
    const members = await call(c.host, 'GET', `/host-agencies/${c.agency}/members?status=active`);
    const card = (members.body as { data: Record<string, unknown>[] }).data.find(
      (m) => m.hostUid === c.host.uid,
    );
    // One hour is 60 of the 90 target minutes, so the target is not reached. Counting the gift
    // from before joining would make the lifetime sum 1249 instead of 250.
    expect(card).toMatchObject({
      hostName: 'Hana Host',
      dailyLiveTimeTargetMinutes: 90,
      todayLiveSeconds: 3600,
      targetCompletedToday: false,
      monthlyDiamondsEarned: 250,
      lifetimeDiamondsEarned: 250,
    });
    const analytics = (
      await call(c.admin, 'GET', `/host-agencies/${c.agency}/members/${c.host.uid}/analytics?days=30`)
    ).body as { data: Record<string, unknown> };
    // The target of 90 minutes is 5400 seconds, so 3600 seconds give a progress of two thirds.
    expect(analytics.data).toMatchObject({
      dailyTargetMinutes: 90,
      todayLiveSeconds: 3600,
      targetProgress: 3600 / 5400,
      totals: { liveSeconds: 3600, sessions: 1, gifts: 3, diamonds: 250 },
    });
    const history = (
      await call(c.host, 'GET', `/host-agencies/${c.agency}/members/${c.host.uid}/history?limit=100`)
    ).body as { data: unknown[] };
    // The list must hold exactly one entry, so the gift from before joining may not appear here
    // either.
    expect(history.data).toEqual([
      expect.objectContaining({ senderName: 'Otto', giftName: 'Rose', quantity: 3, hostNet: 250 }),
    ]);
    const sessions = (
      await call(c.host, 'GET', `/host-agencies/${c.agency}/members/${c.host.uid}/stream-sessions?limit=100`)
    ).body as { data: unknown[] };
    // "1h 0m 0s" is the text `addSession` stores for 3600 seconds; zero minutes and seconds are
    // written out once there is an hour.
    expect(sessions.data).toEqual([
      expect.objectContaining({
        liveId: 'live-1',
        duration: '1h 0m 0s',
        startTime: new Date(start).toISOString(),
      }),
    ]);
    const board = (await call(c.owner, 'GET', `/host-agencies/${c.agency}/leaderboard/hosts?limit=20`))
      .body as {
      data: Record<string, unknown>[];
    };
    expect(board.data[0]).toMatchObject({ rank: 1, hostUid: c.host.uid, diamonds: 250 });
    const agency = (await call(c.outsider, 'GET', `/host-agencies/${c.agency}`)).body as {
      data: Record<string, unknown>;
    };
    // Owner, admin and host all count towards `totalHosts`, hence 3. The first rank depends on the
    // other agencies in the shared emulator, so larger gifts added to them in earlier cases can
    // upset it.
    expect(agency.data).toMatchObject({
      monthlyDiamonds: 250,
      totalDiamondsEarned: 250,
      totalHosts: 3,
      monthlyRank: 1,
    });
  });

  it('count a real gift sent through the transaction, less its fee, in the host’s figures', async () => {
    const c = await cast();
    const records = new BackendCollections(emu.ctx.db);
    const rocket = records.findOne('gift_items', { gift_name: 'Rocket' });
    const sender = backendUsers(emu.ctx).get(c.outsider.uid)?.record ?? {};
    // The existing fields are spread back in so that the write changes just the balance; 1000
    // diamonds cover the gift of 200.
    backendUsers(emu.ctx).put(
      c.outsider.uid,
      { ...sender, diamonds: 1_000 },
      { migrationVersion: CURRENT_MIGRATION_VERSION },
    );
    // Goes through the real send endpoint instead of a trigger, so the record read below is one
    // the gift transaction wrote. The key includes the host's uid, which is new for each cast.
    const sent = await emu.fetchJson('/api/gifts/send-atomic', {
      token: c.outsider.idToken,
      body: {
        senderId: c.outsider.uid,
        receiverId: c.host.uid,
        giftId: String(rocket?._id),
        giftValue: 200,
        quantity: 1,
        idempotencyKey: `agency-real-gift-${c.host.uid}`,
        liveRoomId: 'live_room_real',
      },
    });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    // Uses the same fee function as the gift code, so the expected credit follows if the fee
    // changes.
    const credit = 200 - platformFeeOf(200);
    const history = (
      await call(c.host, 'GET', `/host-agencies/${c.agency}/members/${c.host.uid}/history?limit=100`)
    ).body as { data: unknown[] };
    expect(history.data).toEqual([
      expect.objectContaining({
        giftName: 'Rocket',
        quantity: 1,
        hostNet: credit,
        liveRoomId: 'live_room_real',
      }),
    ]);
    const board = (await call(c.owner, 'GET', `/host-agencies/${c.agency}/leaderboard/hosts?limit=20`))
      .body as { data: Record<string, unknown>[] };
    // The leaderboard must add up the credited amount, not the 200 the sender paid.
    expect(board.data[0]).toMatchObject({ hostUid: c.host.uid, diamonds: credit });
  });

  it('read a record in the gift transaction’s shape: the credited amount and the catalogue’s name', async () => {
    const c = await cast();
    const records = new BackendCollections(emu.ctx.db);
    const rose = records.findOne('gift_items', { gift_name: 'Rose' });
    // the received side of one send, as the gift transaction writes it (fee already taken)
    records.insertOne('gift_records', {
      direction: 'received',
      userId: c.host.uid,
      senderId: c.outsider.uid,
      receiverId: c.host.uid,
      counterpartyId: c.outsider.uid,
      counterpartyName: 'Otto Outsider',
      counterpartyPhotoUrl: '',
      giftId: rose?._id,
      giftValue: 100,
      quantity: 1,
      costPerRecipient: 100,
      totalCost: 100,
      receiverAmount: 70,
      platformFee: 30,
      recipientCount: 1,
      transactionId: 't1',
      liveRoomId: 'live_room_1',
      createdAt: new Date(emu.ctx.now()).toISOString(),
    });
    const history = (
      await call(c.host, 'GET', `/host-agencies/${c.agency}/members/${c.host.uid}/history?limit=100`)
    ).body as { data: unknown[] };
    // Each field here comes from a fallback or straight from the record: 70 is the value of 100
    // less the fee of 30, and "Rose" is not written anywhere in the record itself.
    expect(history.data).toEqual([
      expect.objectContaining({
        senderName: 'Otto Outsider',
        giftName: 'Rose',
        quantity: 1,
        hostNet: 70,
        liveRoomId: 'live_room_1',
      }),
    ]);
  });
});
