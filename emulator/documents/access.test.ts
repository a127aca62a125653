/**
 * The document front under "firestore.rules": what the rules are shown of a query, and the
 * front's reads, listens, queries, counts and commits judged by the files on a running emulator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { queryForRules } from './access';
import { DocumentTestClient, nameOf, TEST_DATABASE, wireWrite } from './DocumentTestClient';
import { type Filter, type ParsedQuery, parseStructuredQuery } from './StructuredQuery';

/**
 * Builds a filter in the wire form, so op is the wire name ("EQUAL") and value a typed wrapper
 * such as `{stringValue: 'u1'}`, not the plain value.
 */
const field = (fieldPath: string, op: string, value: unknown) => ({
  fieldFilter: { field: { fieldPath }, op, value },
});
/**
 * Goes through the real parser, so the expectations below cover the step from wire form to rules
 * form as a whole. The empty string stands where a parent path goes, since `users` is a top-level
 * collection.
 */
const parse = (where: unknown, orderBy: unknown[] = []): ParsedQuery =>
  parseStructuredQuery({ from: [{ collectionId: 'users' }], where, orderBy }, '', TEST_DATABASE);

// An empty expected list means the filters prove nothing about the results. It does not mean that
// the query is allowed.
describe('a query as the rules see it', () => {
  const uid = { stringValue: 'u1' };
  it.each<[string, unknown, { field: string; op: string; value: unknown }[]]>([
    ['one equality', field('uid', 'EQUAL', uid), [{ field: 'uid', op: '==', value: 'u1' }]],
    [
      'filters joined by AND, nested too',
      {
        compositeFilter: {
          op: 'AND',
          filters: [
            field('a', 'LESS_THAN', { integerValue: '3' }),
            {
              compositeFilter: { op: 'AND', filters: [field('b', 'IN', { arrayValue: { values: [uid] } })] },
            },
          ],
        },
      },
      [
        { field: 'a', op: '<', value: 3 },
        { field: 'b', op: 'in', value: ['u1'] },
      ],
    ],
    // a filter under an OR holds for some documents only, so it settles nothing
    [
      'filters under an OR',
      { compositeFilter: { op: 'OR', filters: [field('uid', 'EQUAL', uid), field('x', 'EQUAL', uid)] } },
      [],
    ],
    ['a name filter', field('__name__', 'EQUAL', { referenceValue: nameOf('users/u1') }), []],
    ['not-in and array-contains-any', field('uid', 'NOT_IN', { arrayValue: { values: [uid] } }), []],
    [
      'a null test',
      { unaryFilter: { field: { fieldPath: 'hostAgencyId' }, op: 'IS_NULL' } },
      [{ field: 'hostAgencyId', op: '==', value: null }],
    ],
  ])('%s', (_name, where, expected) => {
    // toEqual also checks order: the nested AND is flattened depth first, so `a` comes before `b`.
    expect(queryForRules(parse(where)).where).toEqual(expected);
  });

  it('keeps the collection, the order and the limit', () => {
    const q = parse(field('uid', 'EQUAL', uid), [{ field: { fieldPath: 'at' }, direction: 'DESCENDING' }]);
    // The parse helper takes no limit, so one is put on the parsed query here. The cast only
    // narrows the type and leaves the filter as it was.
    const withLimit = { ...q, limit: 5, filter: q.filter as Filter };
    expect(queryForRules(withLimit)).toMatchObject({
      collection: 'users',
      orderBy: [{ field: 'at', direction: 'desc' }],
      limit: 5,
    });
  });
});

// These tests share one emulator, two users and one client, and stored changes stay for the tests
// that follow. The first one, for instance, leaves FullName as "Renamed".
describe('the front under the rules files', () => {
  let emu: TestEmulator;
  let me: TestUser;
  let them: TestUser;
  let client: DocumentTestClient;

  beforeAll(async () => {
    emu = await startTestEmulator();
    me = await emu.createUser();
    them = await emu.createUser();
    client = new DocumentTestClient(emu.origin);
    // Written straight to the store so that the document exists before the first test updates it;
    // an update of a missing document fails with `not-found` instead of reaching the rules.
    emu.ctx.store.set(`users/${me.uid}`, { FullName: 'Me' });
  });
  afterAll(() => emu.close());

  // The allowed update comes first in the list, so there is an applied change to undo when the
  // second write is refused.
  it('judges a commit as one change: one refused write rolls back the allowed ones', async () => {
    const res = await client.commit(me.idToken, [
      { kind: 'update', path: `users/${me.uid}`, data: { FullName: 'Renamed' } },
      { kind: 'set', path: `users/${them.uid}/private/account`, data: { fcmToken: 'stolen' } },
    ]);
    expect(res.status).toBe(403);
    // Read from the store and not through the client, so the check sees the stored state itself,
    // whatever the rules would let this user read.
    expect(emu.ctx.store.get(`users/${me.uid}`)?.data.FullName).toBe('Me');
    expect(emu.ctx.store.get(`users/${them.uid}/private/account`)).toBeNull();
    // the same allowed write alone is applied
    const alone = await client.commit(me.idToken, [
      { kind: 'update', path: `users/${me.uid}`, data: { FullName: 'Renamed' } },
    ]);
    // The control case: this update passes alone, so the 403 above came from the write to the
    // other user's document.
    expect(alone.status).toBe(200);
  });

  it('a server timestamp on the Write stream is the request time its rule sees', async () => {
    const { sid } = await client.open('Write', [{ database: TEST_DATABASE }], me.idToken);
    // Any first message will do, as it is the handshake reply. Its array id is passed on below to
    // acknowledge it.
    const first = await client.pollUntil('Write', sid, () => true);
    const data = { contact_email: 'me@example.com', phone_number: '1', message: 'Hi' };
    const writes = [wireWrite({ kind: 'set', path: 'feedback/on-stream', data, serverTimes: ['createdAt'] })];
    // The opening post carried message 0, the database, so this write goes at offset 1. At offset
    // 0 the session would skip it as already applied. The token 'x' works because WriteStream does
    // not read the client's token.
    await client.forward('Write', sid, 1, [{ streamToken: 'x', writes }], first.aid);
    // Acknowledging `first.aid` keeps the handshake reply out of this poll, so `messages[0]` is
    // the answer to the write.
    const reply = await client.pollUntil('Write', sid, () => true, first.aid);
    expect(reply.messages[0]).toMatchObject({ writeResults: [{ updateTime: expect.any(String) }] });
    const stored = emu.ctx.store.get('feedback/on-stream');
    // Both values come from the commit's single instant; two separate clock readings could differ.
    expect(stored?.data.createdAt).toEqual(stored?.updateTime);
  });

  it('judges a listen again after each change: a caller who stops being allowed gets REMOVE and nothing more', async () => {
    const chat = 'chat_members/listened';
    // `round` tells the two versions apart: 1 is the one the listener may see, 2 the one it must
    // not.
    emu.ctx.store.set(chat, { participants: [me.uid, them.uid], round: 1 });
    const addTarget = { targetId: 9, documents: { documents: [nameOf(chat)] } };
    const { sid } = await client.open('Listen', [{ database: TEST_DATABASE, addTarget }], them.idToken);
    // Waits for CURRENT so that the first snapshot is complete before the membership changes.
    // Changing it earlier could refuse the listen from the start and test something else.
    const opened = await client.pollUntil('Listen', sid, (m) => JSON.stringify(m).includes('CURRENT'));
    expect(JSON.stringify(opened.messages)).toContain('"round"');
    // the server drops the listener from the chat
    emu.ctx.store.set(chat, { participants: [me.uid], round: 2 });
    const after = await client.pollUntil(
      'Listen',
      sid,
      (m) => JSON.stringify(m).includes('REMOVE'),
      opened.aid,
    );
    // The REMOVE has to be the last message, with nothing after it for this target. Code 7 is the
    // gRPC status PERMISSION_DENIED.
    expect(after.messages.at(-1)).toMatchObject({
      targetChange: { targetChangeType: 'REMOVE', targetIds: [9], cause: { code: 7 } },
    });
    // Integers travel as strings in the wire form, hence the quoted 2. Finding it would mean that
    // the new version reached a caller who had already lost access.
    expect(JSON.stringify(after.messages)).not.toContain('integerValue":"2"');
  });

  it.each<[string, string, string, string]>([
    ['a list of another user’s private documents', 'runQuery', 'private', 'them'],
    ['a count of another user’s private documents', 'runAggregationQuery', 'private', 'them'],
    ['a list of one’s own reseller history', 'runQuery', 'ResellerHistory', 'me'],
  ])('%s', async (_name, method, collectionId, whose) => {
    const owner = whose === 'me' ? me : them;
    const structuredQuery = { from: [{ collectionId }] };
    // A count wraps the same structured query, so both methods put the same list question to the
    // rules.
    const body =
      method === 'runQuery'
        ? { structuredQuery }
        : { structuredAggregationQuery: { structuredQuery, aggregations: [{ alias: 'n', count: {} }] } };
    const res = await client.call(method, body, me.idToken, `users/${owner.uid}`);
    // The row with the caller's own history is the positive case; without it, a front that refused
    // everything would pass.
    expect(res.status).toBe(whose === 'me' ? 200 : 403);
  });

  it('refuses a collection-group query, which no rule opens', async () => {
    const res = await client.call(
      'runQuery',
      { structuredQuery: { from: [{ collectionId: 'private', allDescendants: true }] } },
      me.idToken,
    );
    // The refusal comes from requireQuery, which throws on `allDescendants` before it consults the
    // rules files.
    expect(res.status).toBe(403);
  });
});
