/**
 * Host agencies ("agencies/"): discovery, the caller's membership and request, join requests and
 * their answers, members with their figures and history, targets, locks, roles, removal, direct
 * adds, the agency's own fields, analytics, audit and leaderboard. Who may call what is decided by
 * `HostAgencies` from its tables.
 *
 * Triggers:
 *   agencies.create      {ownerUid, name, commissionRate}: a fresh agency owned by that user
 *   agencies.add-member  {agencyId, uid, role}: a membership as it is, for tests
 *   agencies.earning     {uid, senderUid, giftName, quantity, hostNet, at}: a received gift record
 *   agencies.session     {uid, liveId, start, end}: a `livestreaming_duration` record
 */
import { AgencyDesk, MAX_NAME, MAX_TARGET_MINUTES } from '../agencies/AgencyDesk';
import { HostAgencies, migrateHostAgencies, seedHostAgencies } from '../agencies/HostAgencies';
import { topAgencies } from '../agencies/TopAgencies';
import { isPlainObject } from '../documents/codec';
import { ok } from '../rest';
import { integer, object, params, text, UID } from '../schemas';
import type { RouteModule } from './RouteModule';

// a public code ("KA1001") or a record id
const AGENCY = { max: 64, pattern: '^[A-Za-z0-9_-]+$' };
const REQUEST = { max: 64, pattern: '^[A-Za-z0-9_-]+$' };
const AGENCY_PARAMS = params({ agencyId: AGENCY });
const MEMBER_PARAMS = params({ agencyId: AGENCY, uid: UID });
/**
 * The pattern only fixes the number of digits, from the length of max: count(90) takes "1" to "99"
 * and count(100) takes "1" to "999", while "0" and leading zeros are refused. The exact limit is
 * applied later by bounded, so use the two together on a parameter.
 */
const count = (max: number) => text({ max: 4, pattern: `^[1-9][0-9]{0,${String(max).length - 1}}$` });

type AgencyParams = { Params: { agencyId: string } };
type MemberParams = { Params: { agencyId: string; uid: string } };

/**
 * Gives the fallback for an absent parameter, then forces the number into 1 to max: "150" with max
 * 100 gives 100. It does not handle text that is not a number, as NaN would pass through both Math
 * calls, so the route's schema has to admit digits only.
 */
function bounded(value: string | undefined, fallback: number, max: number): number {
  const n = value === undefined ? fallback : Number(value);
  return Math.min(max, Math.max(1, n));
}

/** What of a member row someone other than the member and the agency's managers may see. */
const PUBLIC_MEMBER_FIELDS = [
  'hostUid',
  'hostName',
  'fullName',
  'hostPhotoUrl',
  'photoUrl',
  'hostCustomUserId',
  'hostAgencyId',
  'role',
  'status',
] as const;

/**
 * Copies by a list of allowed keys instead of deleting the private ones, so a column added to the
 * member row later stays hidden until it is put in PUBLIC_MEMBER_FIELDS. A key the row lacks
 * becomes undefined and drops out of the JSON answer.
 */
function withoutFigures(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(PUBLIC_MEMBER_FIELDS.map((key) => [key, row[key]]));
}

export const agencyRoutes: RouteModule = {
  name: 'host-agencies',
  migrate: migrateHostAgencies,
  register(ctx) {
    // One HostAgencies and one AgencyDesk serve all the routes and triggers below. Reads go to the
    // first, and the changes signed-in users ask for go to the desk, which is built on the same
    // HostAgencies and so works on the same data.
    const agencies = new HostAgencies(ctx);
    const desk = new AgencyDesk(ctx, agencies);
    const { api } = ctx;

    // --- any signed-in user ---------------------------------------------------------------

    api.get<{ Querystring: { q?: string; limit?: string; skip?: string; sortBy?: string } }>(
      '/host-agencies',
      {
        schema: {
          querystring: object({
            q: text({ max: 100 }),
            limit: count(100),
            skip: text({ max: 6, pattern: '^[0-9]{1,6}$' }),
            sortBy: text({ max: 32, pattern: '^monthlyDiamonds$' }),
          }),
        },
      },
      async (req) =>
        ok(
          agencies.list({
            q: req.query.q,
            limit: bounded(req.query.limit, 50, 100),
            skip: Number(req.query.skip ?? 0),
          }),
        ),
    );
    // a static path, ahead of '/host-agencies/:agencyId'
    api.get('/host-agencies/top', async () => ok(topAgencies(ctx)));
    // The three "me" routes take the user from the verified caller and have no uid parameter, so a
    // request cannot ask for someone else's membership, agencies or pending request through them.
    api.get('/host-agencies/me/membership', async (req) => ok(agencies.membershipOf(req.caller.uid)));
    api.get('/host-agencies/me/owned', async (req) => ok(agencies.ownedBy(req.caller.uid)));
    api.get('/host-agencies/me/pending-request', async (req) => ok(agencies.pendingOf(req.caller.uid)));
    api.get<AgencyParams>('/host-agencies/:agencyId', { schema: { params: AGENCY_PARAMS } }, async (req) =>
      ok(agencies.find(req.params.agencyId)),
    );
    // The message is optional, and so is the whole body: both cases reach the desk as an empty
    // string. The uid is the caller's, so a user asks to join for itself.
    api.post<AgencyParams & { Body: { message?: string } }>(
      '/host-agencies/:agencyId/join-request',
      { schema: { params: AGENCY_PARAMS, body: object({ message: text({ max: 500 }) }, { closed: true }) } },
      async (req) => ok(desk.requestJoin(req.caller.uid, req.params.agencyId, req.body?.message ?? '')),
    );
    api.delete<{ Params: { requestId: string } }>(
      '/host-agencies/join-request/:requestId',
      { schema: { params: params({ requestId: REQUEST }) } },
      async (req) => {
        // The desk's return value is dropped and the answer is always ok(null), so a refusal can
        // reach the client only as an exception. The same holds for leaving, responding, targets,
        // locks, roles and removal below.
        desk.cancelRequest(req.caller.uid, req.params.requestId);
        return ok(null);
      },
    );
    api.post('/host-agencies/leave', { schema: { body: object({}, { closed: true }) } }, async (req) => {
      desk.leave(req.caller.uid);
      return ok(null);
    });

    // --- members: one's own rows, or any member's for admins and the owner ---------------

    api.get<AgencyParams & { Querystring: { status?: string } }>(
      '/host-agencies/:agencyId/members',
      {
        schema: {
          params: AGENCY_PARAMS,
          querystring: object({ status: text({ max: 16, pattern: '^active$' }) }),
        },
      },
      async (req) => {
        const agency = agencies.row(req.params.agencyId);
        // The check returns the role the caller holds in this agency, and that role picks the form
        // of the answer below. It has to stay ahead of the read, because the list holds the
        // figures of all the members.
        const role = agencies.require(agency, req.caller.uid, ['owner', 'admin', 'host']);
        const listed = agencies.members(agency);
        // Owners and admins leave here with the full rows. For a plain host the rows are then
        // sorted out one by one: if the agency has hosts A and B and admin C, then A gets its own
        // row whole, nothing of B, and C with the public fields alone. The caller's own row is
        // tested first, as the next test would drop it for being a host's.
        if (role !== 'host') return ok(listed);
        // a plain host's earnings, targets and live time are its own and the managers'; of the
        // others it sees only who manages the agency (its room confirms an agency co-host by them)
        return ok(
          listed.flatMap((m) =>
            m.hostUid === req.caller.uid ? [m] : m.role === 'host' ? [] : [withoutFigures(m)],
          ),
        );
      },
    );
    api.get<MemberParams & { Querystring: { days?: string } }>(
      '/host-agencies/:agencyId/members/:uid/analytics',
      { schema: { params: MEMBER_PARAMS, querystring: object({ days: count(90) }) } },
      async (req) => {
        const agency = agencies.row(req.params.agencyId);
        // Checks the caller and fetches the member in one call, so the figures are read from the
        // very row the check returned. Keep using that result instead of looking the uid up again.
        const member = agencies.requireMemberView(agency, req.caller.uid, req.params.uid);
        // Without "days" the span is 30. The schema's two-digit pattern lets "99" through, and
        // bounded brings it down to 90.
        return ok(agencies.memberAnalytics(member, bounded(req.query.days, 30, 90)));
      },
    );
    api.get<MemberParams & { Querystring: { limit?: string } }>(
      '/host-agencies/:agencyId/members/:uid/stream-sessions',
      { schema: { params: MEMBER_PARAMS, querystring: object({ limit: count(100) }) } },
      async (req) => {
        const agency = agencies.row(req.params.agencyId);
        const member = agencies.requireMemberView(agency, req.caller.uid, req.params.uid);
        // Here the fallback and the cap are both 100, so leaving the limit out asks for as much as
        // the route ever gives, and "250" gives the same 100.
        return ok(agencies.streamSessions(member, bounded(req.query.limit, 100, 100)));
      },
    );
    api.get<MemberParams & { Querystring: { limit?: string } }>(
      '/host-agencies/:agencyId/members/:uid/history',
      { schema: { params: MEMBER_PARAMS, querystring: object({ limit: count(100) }) } },
      async (req) => {
        const agency = agencies.row(req.params.agencyId);
        const member = agencies.requireMemberView(agency, req.caller.uid, req.params.uid);
        // Uses the same view check and limits as the stream sessions above, so a change to who may
        // see a member's figures belongs in requireMemberView and not in one of the three
        // handlers.
        return ok(agencies.history(member, bounded(req.query.limit, 100, 100)));
      },
    );

    // --- admins and the owner ---------------------------------------------------------------

    api.get<AgencyParams & { Querystring: { status?: string } }>(
      '/host-agencies/:agencyId/requests',
      {
        schema: {
          params: AGENCY_PARAMS,
          querystring: object({
            status: text({ max: 16, pattern: '^(pending|approved|rejected|cancelled)$' }),
          }),
        },
      },
      async (req) => {
        const agency = agencies.row(req.params.agencyId);
        agencies.require(agency, req.caller.uid, ['owner', 'admin']);
        // Without a status only the pending requests are asked for. The answered or cancelled ones
        // have to be named, one status per call, as the pattern takes a single word.
        return ok(agencies.requests(agency, req.query.status ?? 'pending'));
      },
    );
    api.post<{ Params: { requestId: string }; Body: { action: 'approve' | 'reject' } }>(
      '/host-agencies/requests/:requestId/respond',
      {
        schema: {
          params: params({ requestId: REQUEST }),
          body: object(
            { action: { type: 'string', enum: ['approve', 'reject'] } },
            {
              required: ['action'],
              closed: true,
            },
          ),
        },
      },
      async (req) => {
        // The path names no agency, and this handler makes no check of its own. The desk gets the
        // caller with the request id and has to settle from them which agency is meant and whether
        // the caller may answer.
        desk.respond(req.caller.uid, req.params.requestId, req.body.action);
        return ok(null);
      },
    );
    // The identifier is trimmed after the schema has measured it, so blanks around it count
    // towards the 64 characters, and one made of blanks alone reaches the desk as an empty string.
    api.post<AgencyParams & { Body: { identifier: string } }>(
      '/host-agencies/:agencyId/members/add',
      {
        schema: {
          params: AGENCY_PARAMS,
          body: object({ identifier: text({ max: 64 }) }, { required: ['identifier'], closed: true }),
        },
      },
      async (req) => ok(desk.addByCustomId(req.caller.uid, req.params.agencyId, req.body.identifier.trim())),
    );
    // The schema lets a name run to four times MAX_NAME, unlike the create trigger, which stops at
    // MAX_NAME. It is therefore only a coarse bound on the request, and a name between the two
    // lengths is for desk.update to judge.
    api.patch<AgencyParams & { Body: { name?: string; logo?: string } }>(
      '/host-agencies/:agencyId',
      {
        schema: {
          params: AGENCY_PARAMS,
          // the commission rate and every other field are the platform's
          body: object({ name: text({ max: MAX_NAME * 4 }), logo: text({ max: 2048 }) }, { closed: true }),
        },
      },
      async (req) => ok(desk.update(req.caller.uid, req.params.agencyId, req.body)),
    );
    // Three reads that share one handler. Each row pairs the last part of the path with a function
    // that applies its own fallback and cap: audit without a limit gets 200, while the leaderboard
    // gets 20 and turns "200" into 100. The satisfies clause gives the callbacks their parameter
    // types and still keeps the paths as literals.
    for (const [path, read] of [
      ['analytics', (agency, query) => agencies.agencyAnalytics(agency, bounded(query.days, 30, 90))],
      ['audit', (agency, query) => agencies.audit(agency, bounded(query.limit, 200, 200))],
      ['leaderboard/hosts', (agency, query) => agencies.leaderboard(agency, bounded(query.limit, 20, 100))],
    ] as const satisfies readonly (readonly [
      string,
      (agency: ReturnType<HostAgencies['row']>, query: { days?: string; limit?: string }) => unknown,
    ])[]) {
      api.get<AgencyParams & { Querystring: { days?: string; limit?: string } }>(
        `/host-agencies/:agencyId/${path}`,
        { schema: { params: AGENCY_PARAMS, querystring: object({ days: count(90), limit: count(200) }) } },
        async (req) => {
          const agency = agencies.row(req.params.agencyId);
          // The role check stands in the shared handler ahead of read, so a row added to the table
          // above is open to the owner and admins only, without a check of its own.
          agencies.require(agency, req.caller.uid, ['owner', 'admin']);
          return ok(read(agency, req.query));
        },
      );
    }

    // --- the owner alone ------------------------------------------------------------------------

    api.patch<MemberParams & { Body: { minutes: number } }>(
      '/host-agencies/:agencyId/members/:uid/target',
      {
        schema: {
          params: MEMBER_PARAMS,
          body: object(
            { minutes: integer({ min: 0, max: MAX_TARGET_MINUTES }) },
            {
              required: ['minutes'],
              closed: true,
            },
          ),
        },
      },
      async (req) => {
        // Zero is a valid number of minutes, so code behind this must not take it for a missing
        // value. Fractions and negative numbers are stopped by the schema.
        desk.setTarget(req.caller.uid, req.params.agencyId, req.params.uid, req.body.minutes);
        return ok(null);
      },
    );
    const empty = object({}, { closed: true });
    // Each path names the state to reach instead of flipping the present one: lock and unlock
    // differ in the boolean, promote and demote in the role. Sending the same request twice
    // therefore asks for the same state. The caller is passed along because the right to do this
    // is checked behind these calls, not in the loop.
    for (const [path, run] of [
      ['lock', (caller, agency, uid) => desk.setLock(caller, agency, uid, true)],
      ['unlock', (caller, agency, uid) => desk.setLock(caller, agency, uid, false)],
      ['promote-admin', (caller, agency, uid) => desk.setRole(caller, agency, uid, 'admin')],
      ['demote-admin', (caller, agency, uid) => desk.setRole(caller, agency, uid, 'host')],
    ] as const satisfies readonly (readonly [
      string,
      (caller: string, agency: string, uid: string) => void,
    ])[]) {
      api.post<MemberParams>(
        `/host-agencies/:agencyId/members/:uid/${path}`,
        { schema: { params: MEMBER_PARAMS, body: empty } },
        async (req) => {
          run(req.caller.uid, req.params.agencyId, req.params.uid);
          return ok(null);
        },
      );
    }
    api.delete<MemberParams>(
      '/host-agencies/:agencyId/members/:uid',
      { schema: { params: MEMBER_PARAMS } },
      async (req) => {
        // Both the caller and the member to remove are passed, in that order. They are plain
        // strings, so the compiler would not notice if they were swapped.
        desk.remove(req.caller.uid, req.params.agencyId, req.params.uid);
        return ok(null);
      },
    );

    // --- triggers --------------------------------------------------------------------------------

    const body = (b: unknown) => (isPlainObject(b) ? b : {});
    // Triggers have no signed-in caller, so the owner comes from the body. The commission rate is
    // a fraction, with 1 as the whole, and counts as 0 when left out.
    ctx.control.trigger(
      'agencies.create',
      (b) => {
        const { ownerUid, name, commissionRate } = body(b);
        return desk.create(String(ownerUid), String(name), Number(commissionRate ?? 0));
      },
      object(
        {
          ownerUid: text({ min: 1, max: UID.max }),
          name: text({ min: 1, max: MAX_NAME }),
          commissionRate: { type: 'number', minimum: 0, maximum: 1 },
        },
        { required: ['ownerUid', 'name'] },
      ),
    );
    // Writes the membership through HostAgencies directly, with no join request and no acting
    // user. An owner cannot be made this way, as the role is "host" or "admin", with "host" for a
    // missing one.
    ctx.control.trigger(
      'agencies.add-member',
      (b) => {
        const { agencyId, uid, role } = body(b);
        const agency = agencies.row(String(agencyId));
        agencies.addMemberAs(agency, String(uid), String(role ?? 'host'));
        // Answers with the id from the row that was found, not the text that was sent, so a test
        // that named the agency by its public code gets the record's id back.
        return { agencyId: agency.host_agency_id, uid, role: role ?? 'host' };
      },
      object(
        {
          agencyId: text({ min: 1, max: 64 }),
          uid: text({ min: 1, max: UID.max }),
          role: { type: 'string', enum: ['host', 'admin'] },
        },
        { required: ['agencyId', 'uid'] },
      ),
    );
    ctx.control.trigger(
      'agencies.earning',
      (b) => {
        const e = body(b);
        // The time may be a number, taken as milliseconds, or a date string:
        // "2024-01-01T00:00:00Z" becomes 1704067200000. Without one the emulator's own clock is
        // used, so a test that moves that clock moves the record too. A missing quantity counts as
        // 1, and a missing room is stored as null.
        agencies.figures.addEarning({
          uid: String(e.uid),
          senderUid: String(e.senderUid),
          senderName: typeof e.senderName === 'string' ? e.senderName : undefined,
          giftName: String(e.giftName),
          quantity: Number(e.quantity ?? 1),
          hostNet: Number(e.hostNet),
          at: typeof e.at === 'number' ? e.at : typeof e.at === 'string' ? Date.parse(e.at) : ctx.now(),
          liveRoomId: typeof e.liveRoomId === 'string' ? e.liveRoomId : null,
        });
        return { uid: e.uid };
      },
      object(
        {
          uid: text({ min: 1, max: UID.max }),
          senderUid: text({ min: 1, max: UID.max }),
          senderName: text({ max: 120 }),
          giftName: text({ min: 1, max: 120 }),
          quantity: integer({ min: 1, max: 10_000 }),
          hostNet: integer({ min: 0 }),
          at: { type: ['integer', 'string'] },
          liveRoomId: text({ max: 256 }),
        },
        { required: ['uid', 'senderUid', 'giftName', 'hostNet'] },
      ),
    );
    ctx.control.trigger(
      'agencies.session',
      (b) => {
        const s = body(b);
        // Takes the same two forms as the earning's time, milliseconds or a date string, but has
        // no fallback to the present, since the schema requires both start and end.
        const time = (v: unknown) => (typeof v === 'number' ? v : Date.parse(String(v)));
        agencies.figures.addSession({
          uid: String(s.uid),
          liveId: String(s.liveId),
          start: time(s.start),
          end: time(s.end),
        });
        return { uid: s.uid };
      },
      object(
        {
          uid: text({ min: 1, max: UID.max }),
          liveId: text({ min: 1, max: 256 }),
          start: { type: ['integer', 'string'] },
          end: { type: ['integer', 'string'] },
        },
        { required: ['uid', 'liveId', 'start', 'end'] },
      ),
    );
  },
  seed: seedHostAgencies,
};
