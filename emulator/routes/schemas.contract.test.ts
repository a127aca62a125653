/**
 * Every service on the emulator's port refuses a malformed body, query or path parameter with 400
 * and a message naming what is wrong, before its handler runs, in the error form its client reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

/**
 * One emulator and one user serve every case.
 */
let emu: TestEmulator;
let user: TestUser;

beforeAll(async () => {
  emu = await startTestEmulator();
  user = await emu.createUser();
});
afterAll(() => emu.close());

/**
 * The shapes an error body can take. They differ in where the message sits and in which marker
 * accompanies it; messageOf holds the check for each.
 */
type Form = 'envelope' | 'cloud' | 'documents' | 'identity' | 'plain';

/**
 * One malformed request together with the refusal it should get. There is no status field because
 * every entry in the table is expected to answer 400.
 */
interface Case {
  name: string;
  method: string;
  path: string;
  /**
   * Any JSON value, including a list where an object is expected. Left undefined, the request goes
   * out without a body.
   */
  body?: unknown;
  /** Sent as it is, with a JSON content type. */
  raw?: string;
  /**
   * When absent, no authorization header is sent. Entries for endpoints that need a user must set
   * it, or they would get 401 before their input is looked at.
   */
  signedIn?: boolean;
  form: Form;
  /**
   * Tested against the text that messageOf extracts, so it should name the offending field or rule
   * and not merely match some error.
   */
  message: RegExp;
}

/**
 * Builds text of a chosen length to exceed a limit: 200 characters against a maximum of 128 for
 * the chooser state, 1100 against 1024 for the ad unit.
 */
const long = (n: number) => 'x'.repeat(n);

/**
 * The first entry is reused by the anonymous test below and must stay one that needs a signed-in
 * user. Query values arrive as text, so limit=ten fails a pattern and not a number check, while a
 * limit given twice arrives as a list and fails the string check. Path values are checked after
 * decoding: KA%201001 becomes 'KA 1001', whose space is refused. The encoded slashes in the file
 * id keep it a single path segment, so it reaches the check on the id instead of becoming a
 * different path.
 */
const CASES: Case[] = [
  // the REST backend: {success:false, error}
  {
    name: 'a VIP package id that is a number',
    method: 'POST',
    path: '/api/vip-packages/active',
    body: { packageId: 5 },
    signedIn: true,
    form: 'envelope',
    message: /packageId must be string,null/,
  },
  {
    name: 'a VIP activation without its package id',
    method: 'POST',
    path: '/api/vip-packages/active',
    body: {},
    signedIn: true,
    form: 'envelope',
    message: /must have required property 'packageId'/,
  },
  {
    name: 'a decoration activation whose body is a list',
    method: 'POST',
    path: '/api/avatar-decorations/active',
    body: ['deco_star'],
    signedIn: true,
    form: 'envelope',
    message: /body must be object/,
  },
  {
    name: 'a live room whose name is a number',
    method: 'POST',
    path: '/api/liverooms',
    body: { roomName: 7, hostUserId: 'someone' },
    signedIn: true,
    form: 'envelope',
    message: /roomName must be string/,
  },
  {
    name: 'a feed limit that is no number',
    method: 'GET',
    path: '/api/liverooms/active-enriched?limit=ten',
    signedIn: true,
    form: 'envelope',
    message: /querystring\/limit must match pattern/,
  },
  {
    name: 'a feed limit given twice',
    method: 'GET',
    path: '/api/liverooms/active-enriched?limit=1&limit=2',
    signedIn: true,
    form: 'envelope',
    message: /querystring\/limit must be string/,
  },
  {
    name: 'an agency code with a space in it',
    method: 'GET',
    path: '/api/host-agencies/KA%201001',
    signedIn: true,
    form: 'envelope',
    message: /params\/agencyId must match pattern/,
  },
  {
    name: 'a profile upsert with a number for a name',
    method: 'POST',
    path: '/api/users/upsert',
    body: { uid: 'me', fullName: 42 },
    signedIn: true,
    form: 'envelope',
    message: /fullName must be string,null/,
  },
  {
    name: 'a profile edit with a list for a photo',
    method: 'PUT',
    path: '/api/users/me',
    body: { photoUrl: ['a'] },
    signedIn: true,
    form: 'envelope',
    message: /photoUrl must be string/,
  },
  {
    name: 'a query without its operation',
    method: 'POST',
    path: '/api/query',
    body: { collection: 'users' },
    signedIn: true,
    form: 'envelope',
    message: /must have required property 'operation'/,
  },
  {
    name: 'a ban whose target is a number',
    method: 'POST',
    path: '/api/livestream-bans/live_a_1/ban',
    body: { userId: 1 },
    signedIn: true,
    form: 'envelope',
    message: /userId must be string/,
  },
  {
    name: 'a migration whose data is text',
    method: 'POST',
    path: '/api/migration/migrate',
    body: { firebaseData: 'all of it' },
    signedIn: true,
    form: 'envelope',
    message: /firebaseData must be object/,
  },
  {
    name: 'an app version that is a number',
    method: 'POST',
    path: '/api/system/set-app-version',
    body: { version: 2 },
    signedIn: true,
    form: 'envelope',
    message: /version must be string/,
  },
  {
    name: 'an uploaded file id that the upload never hands out',
    method: 'GET',
    path: '/media/files/..%2F..%2Fetc',
    form: 'plain',
    message: /params\/id must match pattern/,
  },
  {
    name: 'a body that is no JSON',
    method: 'POST',
    path: '/api/vip-packages/active',
    raw: '{"packageId": ',
    signedIn: true,
    form: 'envelope',
    message: /JSON/i,
  },
  // the identity service: {error:{code: <status>, message: "INVALID_ARGUMENT : ..."}}
  {
    name: 'a sign-in whose e-mail is a number',
    method: 'POST',
    path: '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
    body: { email: 1, password: 'x' },
    form: 'identity',
    message: /^INVALID_ARGUMENT : .*email must be string/,
  },
  {
    name: 'a refresh whose token is an object',
    method: 'POST',
    path: '/securetoken.googleapis.com/v1/token?key=k',
    body: { grant_type: 'refresh_token', refresh_token: {} },
    form: 'identity',
    message: /^INVALID_ARGUMENT : .*refresh_token must be string/,
  },
  // the emulator's own pages and the document store: {error:{code, message}}
  {
    name: 'a chooser state longer than any state',
    method: 'GET',
    path: `/emulator/google/chooser?origin=http%3A%2F%2F127.0.0.1&state=${long(200)}`,
    form: 'cloud',
    message: /querystring\/state must NOT have more than 128 characters/,
  },
  {
    name: 'a document read whose names are text',
    method: 'POST',
    path: '/v1/projects/demo-velanto/databases/(default)/documents:batchGet',
    body: { documents: 'all' },
    form: 'documents',
    message: /documents are a list/,
  },
  {
    name: 'a commit whose writes are text',
    method: 'POST',
    path: '/v1/projects/demo-velanto/databases/(default)/documents:commit',
    body: { writes: 'all' },
    form: 'documents',
    message: /Writes are a list/,
  },
  {
    name: 'a crash record that is a list',
    method: 'POST',
    path: '/crash-records',
    body: [1, 2],
    form: 'cloud',
    message: /body must be object/,
  },
  // the signer, the ad server and the control frame: {error: "..."}
  {
    name: 'a signing request whose bucket is a number',
    method: 'POST',
    path: '/object-store/sign',
    body: { method: 'GET', bucket: 5, key: 'version.json' },
    form: 'plain',
    message: /bucket must be string/,
  },
  {
    name: 'a signing request whose body length is a fraction',
    method: 'POST',
    path: '/object-store/sign',
    body: { method: 'PUT', bucket: 'velanto-media', key: 'agencylogos/a_1.jpg', contentLength: 2.5 },
    form: 'plain',
    message: /contentLength must be integer/,
  },
  {
    name: 'an ad unit longer than any unit',
    method: 'GET',
    path: `/ads/banner?unit=${long(1100)}`,
    form: 'plain',
    message: /querystring\/unit must NOT have more than 1024 characters/,
  },
  {
    name: 'a clock step that is text',
    method: 'POST',
    path: '/control/clock',
    body: { advanceMs: 'soon' },
    form: 'plain',
    message: /advanceMs must be number/,
  },
  {
    name: 'a raw document without its data',
    method: 'PUT',
    path: '/control/documents',
    body: { path: 'config/x' },
    form: 'plain',
    message: /must have required property 'data'/,
  },
  {
    name: 'a balance trigger with a negative balance',
    method: 'POST',
    path: '/control/triggers/room-directory.balance',
    body: { uid: 'seed-bob', diamonds: -5 },
    form: 'plain',
    message: /diamonds must be >= 0/,
  },
  {
    name: 'a user-status trigger without its user',
    method: 'POST',
    path: '/control/triggers/set-user-status',
    body: { isBanned: true },
    form: 'plain',
    message: /must have required property 'uid'/,
  },
  {
    name: 'an account switch that is not a boolean',
    method: 'POST',
    path: '/control/users/seed-bob/disabled',
    body: { disabled: 'yes' },
    form: 'plain',
    message: /disabled must be boolean/,
  },
];

/**
 * Sends one request as described and returns its status with the parsed body. It judges nothing
 * itself, so the tests for accepted input use it too. A reply that is not JSON makes it throw, so
 * even an error has to come back as JSON.
 */
async function send(c: Case): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {};
  if (c.signedIn) headers.authorization = `Bearer ${user.idToken}`;
  // The content type goes along only when there is something to send; GET requests and the clock
  // call without a step carry neither header nor body.
  if (c.body !== undefined || c.raw !== undefined) headers['content-type'] = 'application/json';
  // The raw text takes precedence over body and is sent untouched. That is how the cut-off
  // '{"packageId": ' gets through, which JSON.stringify could never produce.
  const res = await fetch(`${emu.origin}${c.path}`, {
    method: c.method,
    headers,
    body: c.raw ?? (c.body === undefined ? undefined : JSON.stringify(c.body)),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Checks the marker that belongs to the form and then returns the message for the caller to match.
 * An error in the wrong form therefore fails here even if its wording is right. For example,
 * {success: false, error: 'x'} as 'envelope' yields 'x'.
 */
function messageOf(form: Form, body: unknown): unknown {
  const b = body as Record<string, unknown>;
  switch (form) {
    case 'envelope':
      expect(b.success).toBe(false);
      return b.error;
    case 'cloud':
      expect((b.error as Record<string, unknown>).code).toBe('invalid-argument');
      return (b.error as Record<string, unknown>).message;
    // Differs from 'cloud' in the marker: an upper-case status here, a lower-case code there.
    // Mixing up the two forms in an entry fails on this line.
    case 'documents':
      expect((b.error as Record<string, unknown>).status).toBe('INVALID_ARGUMENT');
      return (b.error as Record<string, unknown>).message;
    case 'identity':
      // The code is the numeric HTTP status in this form, not a word.
      expect((b.error as Record<string, unknown>).code).toBe(400);
      return (b.error as Record<string, unknown>).message;
    case 'plain':
      // The error is the message itself, with no object around it and no further marker to check.
      return b.error;
  }
}

describe('malformed requests are refused before any handler runs', () => {
  // Each entry is paired with its name so that the name appears in the test title, while the whole
  // case is passed on to the test.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const res = await send(c);
    expect(res.status).toBe(400);
    expect(messageOf(c.form, res.body)).toMatch(c.message);
  });

  // The step is digits sent as text. Were it converted to a number, the clock would jump by
  // 3,600,000 ms, so the 400 also shows that text is not accepted in place of a number.
  it('a refused body changes nothing: the clock stays where it was', async () => {
    // Called without a body it moves nothing and reports the current time, which makes it usable
    // for the readings before and after.
    const clock = (body?: unknown) =>
      send({ name: 'clock', method: 'POST', path: '/control/clock', body, form: 'plain', message: /./ });
    const before = (await clock()).body as { now: number };
    expect((await clock({ advanceMs: '3600000' })).status).toBe(400);
    const after = (await clock()).body as { now: number };
    // Leaves a minute for real time passing between the calls, far below the hour that the refused
    // step would have added.
    expect(after.now - before.now).toBeLessThan(60_000);
  });

  // Looking up a trigger's schema must not turn an unknown name into a 400; the reply stays 404
  // and names the trigger.
  it('a trigger nobody registered is still not found', async () => {
    const res = await send({
      name: '',
      method: 'POST',
      path: '/control/triggers/no-such',
      body: {},
      form: 'plain',
      message: /./,
    });
    expect(res).toEqual({ status: 404, body: { error: 'No trigger no-such' } });
  });

  // The same request gives 400 when signed in. Getting 401 here shows that the sign-in is checked
  // before the body, so an anonymous caller learns nothing about the expected fields.
  it('an anonymous malformed request is told to sign in, not what is malformed', async () => {
    const res = await send({ ...CASES[0]!, signedIn: false });
    expect(res).toEqual({ status: 401, body: { success: false, error: 'Unauthorized' } });
  });

  // The counterpart to the table above: these inputs sit close to refused ones but must pass. A
  // packageId of null is allowed where 5 is not, and limit=5 fits the pattern that 'ten' fails.
  it.each([
    ['a VIP activation of null', 'POST', '/api/vip-packages/active', { packageId: null }, 200],
    ['a feed limit of 5', 'GET', '/api/liverooms/active-enriched?limit=5', undefined, 200],
    ['an absent clock step', 'POST', '/control/clock', undefined, 200],
    [
      'a sign-in with a wrong password',
      'POST',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
      { email: 'alice@example.com', password: 'nope' },
      400,
    ],
  ])('well-formed input passes its schema: %s', async (_name, method, path, body, status) => {
    // The form and message are there because the Case type requires them; send does not read
    // either.
    const res = await send({ name: '', method, path, body, signedIn: true, form: 'plain', message: /./ });
    expect(res.status).toBe(status);
    // A wrong password also answers 400, so the status alone cannot tell it from a schema refusal.
    // INVALID_PASSWORD shows that the request got past the schema, which would have answered with
    // INVALID_ARGUMENT.
    if (status === 400) expect(res.body).toMatchObject({ error: { message: 'INVALID_PASSWORD' } });
  });
});
