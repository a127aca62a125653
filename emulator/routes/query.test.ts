/*
 * Drives the /api/query endpoint over HTTP against a running emulator, with a separate emulator
 * for each describe block. The blocks cover which fields a user may change on its own record, how
 * record keys are accepted or generated, and how blocks between users stay unique. Small helpers
 * build the request body, so each test supplies only the part that varies. Results are checked in
 * the response and then in what is stored, read either from the emulator's context or by a further
 * query. Tests within a block share its records, so what one test leaves behind is visible to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../testing';
import { backendUsers } from '../users/BackendUsers';

describe('/query updateOne on the own user record', () => {
  let emu: TestEmulator;
  let token: string;
  beforeAll(async () => {
    emu = await startTestEmulator();
    token = await emu.idTokenFor('seed-bob');
  });
  afterAll(() => emu.close());

  // The filter names the same user the token belongs to, so a refusal in this block comes from the
  // fields sent and not from touching someone else's record.
  const update = (fields: Record<string, unknown>) =>
    emu.fetchJson('/api/query', {
      token,
      body: {
        collection: 'users',
        operation: 'updateOne',
        params: { filter: { uid: 'seed-bob' }, update: { $set: fields } },
      },
    });

  it.each([
    ['vip', { isActive: true, expiresAt: '2099-01-01T00:00:00.000Z', frameUrl: 'https://x/f.png' }],
    ['vipExpiry', '2099-01-01T00:00:00.000Z'],
  ])('refuses the server-owned VIP field %s', async (field, value) => {
    const res = await update({ [field]: value });
    expect(res.status).toBe(403);
    expect(backendUsers(emu.ctx).get('seed-bob')?.record[field]).toBeUndefined();
  });

  // Two kinds of refusal are told apart: 403 for a field the client may not write at all, 422 for
  // a field it may write but with a value of the wrong kind. For example fullName is accepted as
  // 'Bob B.' in a later test, while 12345 gives 422.
  it.each([
    ['a level', { level: 99 }, 403],
    ['a King decoration', { activeAvatarDecoration: { id: 'deco_king', name: 'King' } }, 403],
    ['a level map', { userLevel: { level: 99 } }, 403],
    ['a field nobody reads', { isSuperHost: true }, 403],
    ['a name that is a number', { fullName: 12345 }, 422],
    ['a photo that is a map', { photoUrl: { href: 'x' } }, 422],
    ['terms acceptance that is a number', { termsAcceptedAt: 5 }, 422],
  ])('refuses %s and stores nothing', async (_name, fields, status) => {
    // Read before the request, so the comparison at the end covers the entire record and would
    // also catch a change to a field the request did not name.
    const before = backendUsers(emu.ctx).get('seed-bob')?.record;
    const res = await update(fields);
    expect(res.status).toBe(status);
    expect(backendUsers(emu.ctx).get('seed-bob')?.record).toEqual(before);
  });

  // Null counts as a proper value for dateOfBirth: it is accepted and stored as null, not dropped.
  it('takes the fields a client owns, each of its kind', async () => {
    const res = await update({
      fullName: 'Bob B.',
      dateOfBirth: null,
      termsAcceptedAt: '2026-01-01T10:00:00.000',
    });
    expect(res.status).toBe(200);
    expect(backendUsers(emu.ctx).get('seed-bob')?.record).toMatchObject({
      fullName: 'Bob B.',
      dateOfBirth: null,
    });
  });

  it('takes a harmless field', async () => {
    const res = await update({ termsVersion: '2' });
    // Compares the complete response, so an additional property in the body or a different count
    // would fail here.
    expect(res).toEqual({
      status: 200,
      body: { success: true, data: { matchedCount: 1, modifiedCount: 1 } },
    });
  });
});

describe('/query insertOne keys', () => {
  let emu: TestEmulator;
  beforeAll(async () => {
    emu = await startTestEmulator();
  });
  afterAll(() => emu.close());

  const insert = (token: string, document: Record<string, unknown>) =>
    emu.fetchJson('/api/query', {
      token,
      body: { collection: 'user_reports', operation: 'insertOne', params: { document } },
    });
  const findOwn = (token: string, filter: Record<string, unknown>) =>
    emu.fetchJson('/api/query', {
      token,
      body: { collection: 'user_reports', operation: 'findOne', params: { filter } },
    });
  // The key is left out only when it is undefined. An empty text or a number still goes into the
  // document as _id, which the refusal cases below depend on.
  const report = (reporterId: string, _id?: unknown) => ({
    ...(_id === undefined ? {} : { _id }),
    reporterId,
    reportedUserId: 'seed-bob',
    reason: 'spam',
    status: 'pending',
  });

  it('keeps the key a record brings, refuses it taken, and never overwrites the holder', async () => {
    const first = await emu.createUser();
    const second = await emu.createUser();
    // Taken from the clock and turned into text, because a key made of digits is accepted as text
    // but refused as a number, as the refusal cases show.
    const key = String(Date.now());
    const stored = await insert(first.idToken, { ...report(first.uid, key), description: 'first' });
    expect(stored.status).toBe(200);
    expect(stored.body).toMatchObject({ data: { insertedId: key } });
    const found = await findOwn(first.idToken, { _id: key });
    expect(found.body).toMatchObject({ data: { _id: key, reporterId: first.uid, description: 'first' } });

    // The second user files a report in its own name, so the taken key is the one thing wrong with
    // it and the answer is 409 rather than a refusal over ownership.
    const clash = await insert(second.idToken, { ...report(second.uid, key), description: 'second' });
    expect(clash.status).toBe(409);
    expect((await findOwn(first.idToken, { _id: key })).body).toMatchObject({
      data: { reporterId: first.uid, description: 'first' },
    });
    // The record exists under this key, yet the second user gets null: its failed insert stored
    // nothing, and a report filed by someone else is not shown to it.
    expect((await findOwn(second.idToken, { _id: key })).body).toMatchObject({ data: null });
  });

  it('gives a record without a key a new one each time', async () => {
    const user = await emu.createUser();
    const ids = new Set<unknown>();
    for (let i = 0; i < 3; i++) {
      // three users reported: a second report of one user within a day is refused
      const res = await insert(user.idToken, { ...report(user.uid), reportedUserId: `reported-${i}` });
      expect(res.status).toBe(200);
      ids.add((res.body as { data: { insertedId: unknown } }).data.insertedId);
    }
    // Three inserts must give three distinct keys; a repeated key would collapse in the set and
    // leave its size below 3.
    expect(ids.size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{24}$/);
  });

  // The map would read as a comparison operator in MongoDB's filter syntax, so it cannot serve as
  // a plain key value.
  it.each([
    ['a number', 1735000000000],
    ['an empty text', ''],
    ['a map', { $gt: '' }],
    ['129 characters', 'x'.repeat(129)],
  ])('refuses %s as the key and stores nothing', async (_name, key) => {
    const user = await emu.createUser();
    const res = await insert(user.idToken, report(user.uid, key));
    expect(res.status).toBe(422);
    // The user is new in each case, so an empty filter finds nothing unless the refused insert was
    // stored after all.
    expect((await findOwn(user.idToken, {})).body).toMatchObject({ data: null });
  });
});

describe('/query on blocked_users', () => {
  let emu: TestEmulator;
  let token: string;
  beforeAll(async () => {
    emu = await startTestEmulator();
    token = await emu.idTokenFor('seed-bob');
  });
  afterAll(() => emu.close());

  const query = (operation: string, params: Record<string, unknown>) =>
    emu.fetchJson('/api/query', { token, body: { collection: 'blocked_users', operation, params } });
  const pairs = async (blockedUserId: string) =>
    (await query('find', { filter: { blockerId: 'seed-bob', blockedUserId } })).body as { data: unknown[] };

  // The steps build on each other: two equal inserts leave one record, a second row is then
  // written straight to the table, and a single deleteOne has to remove both.
  it('keeps one record per pair, and an unblock leaves none, older duplicates included', async () => {
    const document = {
      blockerId: 'seed-bob',
      blockedUserId: 'seed-alice',
      createdAt: '2026-01-01T00:00:00.000',
    };
    const first = await query('insertOne', { document });
    const again = await query('insertOne', { document });
    expect(first.status).toBe(200);
    // Repeating a block is not an error: it answers exactly what the first insert answered,
    // without adding a record.
    expect(again.body).toEqual(first.body);
    expect((await pairs('seed-alice')).data).toHaveLength(1);

    // a duplicate an older server let in
    emu.ctx.db
      .prepare(
        "INSERT INTO backend_records (collection, id, data, seq) VALUES ('blocked_users', 'old-dup', ?, 99)",
      )
      .run(JSON.stringify({ _id: 'old-dup', blockerId: 'seed-bob', blockedUserId: 'seed-alice' }));
    const lifted = await query('deleteOne', {
      filter: { blockerId: 'seed-bob', blockedUserId: 'seed-alice' },
    });
    // The count is 2 although the operation is deleteOne: the record from the insert plus the row
    // added by SQL. Removing just one would leave the pair blocked.
    expect(lifted.body).toMatchObject({ data: { deletedCount: 2 } });
    expect((await pairs('seed-alice')).data).toEqual([]);
  });

  it.each([
    ['oneself', { blockedUserId: 'seed-bob' }],
    ['nobody', {}],
    ['a number', { blockedUserId: 7 }],
  ])('refuses a block of %s and stores nothing', async (_name, fields) => {
    const res = await query('insertOne', { document: { blockerId: 'seed-bob', ...fields } });
    expect(res.status).toBe(422);
    // Searching by blocker alone also finds a record whose blockedUserId is absent or of the wrong
    // type. The empty result relies on the previous test having lifted its block of seed-alice,
    // since both use the same emulator.
    expect(
      ((await query('find', { filter: { blockerId: 'seed-bob' } })).body as { data: unknown[] }).data,
    ).toEqual([]);
  });
});
