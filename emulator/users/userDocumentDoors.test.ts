/*
 * Tries the ways a client could write or read what belongs to the server or to another user: its
 * user document, the sub-collections, the migration, the upsert, queries and listens. Client
 * attempts go through DocumentTestClient or the REST routes with a user's token, while the
 * starting state is written straight into the emulator's store. Most checks pair a refused request
 * with an accepted one or with a look at the stored data, to show that the refusal has the
 * expected cause. All tests share one emulator, so documents left by one test are visible to the
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentTestClient, nameOf, type PlainWrite, TEST_DATABASE } from '../documents/DocumentTestClient';
import { fromWireFields } from '../documents/wireValues';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, initialRecord } from './BackendUsers';
import { movePrivateUserFields, privateAccountPath } from './privateUserFields';

let emu: TestEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});

afterAll(async () => {
  await emu.close();
});

/**
 * Writes as the given user, so the document rules apply; emu.ctx.store.set elsewhere in these
 * tests is the server's own write.
 */
function commit(user: TestUser, writes: PlainWrite[]) {
  return new DocumentTestClient(emu.origin).commit(user.idToken, writes);
}

const set = (path: string, data: Record<string, unknown>): PlainWrite => ({ kind: 'set', path, data });

/**
 * Asks the server for a public number in the user's name. The server keeps a grant naming that
 * account, which is what later lets this user, and nobody else, use the number.
 */
async function grantedNumber(user: TestUser): Promise<number> {
  const res = await emu.fetchJson('/api/system/next-user-id', { token: user.idToken, body: {} });
  return (res.body as { data: { customUserId: number } }).data.customUserId;
}

describe('creating one’s own user document', () => {
  it.each([
    ['a million followers', { followers: 1_000_000 }],
    ['a public number the server never handed out', { CustomUserId: 999_999 }],
    ['a camel-case public number of its own choosing', { customUserId: 999_998 }],
    ['a seeded user’s public number', { CustomUserId: 100_002 }],
  ])('with %s is refused', async (_name, fields) => {
    // A fresh user for each case, so the write is a creation and not a change to an earlier
    // document.
    const user = await emu.createUser();
    // FullName 'Me' alone is accepted in a later test, so the 403 comes from the extra field.
    const res = await commit(user, [set(`users/${user.uid}`, { FullName: 'Me', ...fields })]);
    expect(res.status).toBe(403);
    expect(emu.ctx.store.get(`users/${user.uid}`)).toBeNull();
  });

  it('takes the number the server handed to the caller, never one handed to another account', async () => {
    const user = await emu.createUser();
    const other = await emu.createUser();
    const mine = await grantedNumber(user);
    const theirs = await grantedNumber(other);
    // The number is genuine but its grant names the other account, so being handed out is not
    // enough: the uid must match as well.
    const taken = await commit(user, [set(`users/${user.uid}`, { CustomUserId: theirs, followers: 0 })]);
    expect(taken.status).toBe(403);
    // Differs from the refused write in the number alone, and it creates the document that the
    // next two writes try to change.
    const res = await commit(user, [set(`users/${user.uid}`, { CustomUserId: mine, followers: 0 })]);
    expect(res.status).toBe(200);
    // and it stays
    const changed = await commit(user, [set(`users/${user.uid}`, { CustomUserId: mine + 1, followers: 0 })]);
    expect(changed.status).toBe(403);
    // Keeps the accepted number and changes only followers, so this refusal is about the counter.
    const raised = await commit(user, [set(`users/${user.uid}`, { CustomUserId: mine, followers: 10 })]);
    expect(raised.status).toBe(403);
  });
});

describe('the sub-collections the migration reads', () => {
  // The migration copies follower ids, live history and level from these paths into the backend
  // record, so a client able to write them could forge its own record.
  it('a user cannot write its own followers, its live history or its level', async () => {
    const user = await emu.createUser();
    // One set of fields serves all three paths, and the path given to expect tells which one
    // failed.
    for (const path of [
      `users/${user.uid}/followers/fake-1`,
      `users/${user.uid}/livestreaming_duration/l1`,
      `users/${user.uid}/user_level/current`,
    ])
      expect(
        (await commit(user, [set(path, { followedAt: 1, level: 99, duration: 10 ** 6 })])).status,
        path,
      ).toBe(403);
  });

  // The caller is the follower: the first two paths are the two sides of its own follow, the third
  // names somebody else.
  it('no client writes a follow mirror, not even the one that names itself', async () => {
    const target = await emu.createUser();
    const follower = await emu.createUser();
    for (const path of [
      `users/${follower.uid}/following/${target.uid}`,
      `users/${target.uid}/followers/${follower.uid}`,
      `users/${target.uid}/followers/someone-else`,
    ])
      expect((await commit(follower, [set(path, { followedAt: 1 })])).status).toBe(403);
  });

  it('the migration refuses a public number another record holds with 409, not 500', async () => {
    const user = await emu.createUser();
    // The legacy spelling is renamed to customUserId before the uniqueness check, so this also
    // covers a number stored under the old key.
    emu.ctx.store.set(`users/${user.uid}`, {
      CustomUserId: 100_001,
      FullName: 'Copy',
      migratedToMongoDB: false,
    });
    const res = await emu.fetchJson('/api/migration/migrate', {
      token: user.idToken,
      body: { firebaseData: { uid: user.uid } },
    });
    expect(res.status).toBe(409);
    // The conflict is found before put, so the refused migration leaves no half-made record.
    expect(backendUsers(emu.ctx).get(user.uid)).toBeNull();
  });

  it('the migration takes the e-mail from the account, not from the document', async () => {
    const user = await emu.createUser();
    emu.ctx.store.set(`users/${user.uid}`, { FullName: 'Mallory' });
    // The private document is merged into the owner's view and Email is renamed to email, so this
    // address does reach the migration; it loses only because the account's address is preferred.
    emu.ctx.store.set(privateAccountPath(user.uid), { Email: 'alice@example.com' });
    const res = await emu.fetchJson('/api/migration/migrate', {
      token: user.idToken,
      body: { firebaseData: { uid: user.uid } },
    });
    expect(res.status).toBe(200);
    expect(backendUsers(emu.ctx).get(user.uid)?.record.email).toBe(user.email);
  });
});

describe('a ban in the user document', () => {
  it('is not lifted by deleting the document; an unbanned owner still deletes its own', async () => {
    const banned = await emu.createUser();
    // Set by the server, since the test needs a ban that the user's client did not write.
    emu.ctx.store.set(`users/${banned.uid}`, { FullName: 'B', isBanned: true });
    const res = await commit(banned, [{ kind: 'delete', path: `users/${banned.uid}` }]);
    expect(res.status).toBe(403);
    // The status alone would not prove that the document survived, so the flag is read back.
    expect(emu.ctx.store.get(`users/${banned.uid}`)?.data.isBanned).toBe(true);
    // The ban in the document also closes sign-in, which shows what deleting it would have undone.
    const signIn = await emu.identity.signIn(banned.email, banned.password);
    expect(signIn.status).toBe(400);

    const free = await emu.createUser();
    // The same delete with isBanned false succeeds, so the refusal above is due to the ban and not
    // to deletes in general.
    emu.ctx.store.set(`users/${free.uid}`, { FullName: 'F', isBanned: false });
    expect((await commit(free, [{ kind: 'delete', path: `users/${free.uid}` }])).status).toBe(200);
  });
});

describe('private fields of user documents', () => {
  // Holds both spellings of the push token, because the documents use both and each must stay
  // hidden.
  const PRIVATE = {
    Email: 'owner@example.com',
    DeviceId: 'device-1',
    FcmToken: 'push-1',
    fcmToken: 'push-2',
  };
  let owner: TestUser;
  let other: TestUser;
  // A function, because emu has no value yet while the describe body is being collected.
  const documents = () => new DocumentTestClient(emu.origin);
  // Runs after the file's own beforeAll, so the emulator is already up. The tests below rely on
  // these two users and do not change the owner's documents.
  beforeAll(async () => {
    owner = await emu.createUser();
    other = await emu.createUser();
    emu.ctx.store.set(`users/${owner.uid}`, { FullName: 'Owner' });
    emu.ctx.store.set(privateAccountPath(owner.uid), PRIVATE);
  });

  it('another user reads the profile without them and is refused the private document; the owner reads both', async () => {
    const theirs = await documents().get(other.idToken, `users/${owner.uid}`);
    expect(theirs.data).toMatchObject({ FullName: 'Owner' });
    for (const key of Object.keys(PRIVATE)) expect(theirs.data).not.toHaveProperty(key);
    // The profile and the private document are separate reads: the first succeeds without the
    // fields, the second is refused outright.
    expect((await documents().get(other.idToken, privateAccountPath(owner.uid))).status).toBe(403);
    const mine = await documents().get(owner.idToken, privateAccountPath(owner.uid));
    expect(mine.data).toMatchObject(PRIVATE);
  });

  it('a query of the collection shows them to nobody, filtering by them finds nobody, and no query lists private documents', async () => {
    const all = await documents().query(other.idToken, 'users');
    expect(all.status).toBe(200);
    // Guards the loop below, which would pass without checking anything on an empty result.
    expect(all.documents.length).toBeGreaterThan(1);
    for (const doc of all.documents)
      for (const key of Object.keys(PRIVATE)) expect(doc.data).not.toHaveProperty(key);
    for (const field of ['Email', 'DeviceId', 'fcmToken']) {
      const probe = await documents().query(other.idToken, 'users', [
        { field, op: 'EQUAL', value: PRIVATE.Email },
      ]);
      expect(probe.status, field).toBe(200);
      // The queries are allowed but find nobody. For Email the value is exactly what the owner's
      // private document holds, so a match would reveal whose address it is.
      expect(probe.documents, field).toEqual([]);
    }
    // Listing the sub-collection is refused as a whole, so the private document cannot be reached
    // by a query where a direct read fails.
    const listed = await documents().query(other.idToken, `users/${owner.uid}/private`);
    expect(listed.status).toBe(403);
  });

  it('a listen on the collection hides them too', async () => {
    const addTarget = {
      targetId: 1,
      query: { parent: `${TEST_DATABASE}/documents`, structuredQuery: { from: [{ collectionId: 'users' }] } },
    };
    const client = documents();
    const { sid } = await client.open('Listen', [{ database: TEST_DATABASE, addTarget }], other.idToken);
    // CURRENT marks the point where the listener has caught up with the initial results, so the
    // owner's document must be among the messages gathered by then.
    const { messages } = await client.pollUntil(
      'Listen',
      sid,
      (m) =>
        (m as { targetChange?: { targetChangeType?: string } }).targetChange?.targetChangeType === 'CURRENT',
    );
    const change = messages
      .map((m) => (m as { documentChange?: { document: { name: string; fields: unknown } } }).documentChange)
      .find((c) => c?.document.name === nameOf(`users/${owner.uid}`));
    const data = fromWireFields(change?.document.fields, TEST_DATABASE);
    // Comes before the absence checks to prove that the owner's document was found and decoded.
    expect(data).toMatchObject({ FullName: 'Owner' });
    for (const key of Object.keys(PRIVATE)) expect(data).not.toHaveProperty(key);
  });

  it('a client cannot put them into its own profile', async () => {
    const user = await emu.createUser();
    expect(
      (await commit(user, [set(`users/${user.uid}`, { FullName: 'Me', Email: user.email })])).status,
    ).toBe(403);
    // Shows that the profile is acceptable without the e-mail, and creates the document that the
    // update below needs.
    expect((await commit(user, [set(`users/${user.uid}`, { FullName: 'Me' })])).status).toBe(200);
    const update: PlainWrite = { kind: 'update', path: `users/${user.uid}`, data: { fcmToken: 'push' } };
    // The document exists by now, so the 403 is about the private field and not about a missing
    // target.
    expect((await commit(user, [update])).status).toBe(403);
    // The same token field is accepted in the user's own private document, and only there; the
    // next write shows that another user cannot replace it.
    expect((await commit(user, [set(privateAccountPath(user.uid), { fcmToken: 'push' })])).status).toBe(200);
    expect((await commit(other, [set(privateAccountPath(user.uid), { fcmToken: 'stolen' })])).status).toBe(
      403,
    );
  });

  // Covers both branches of the move: old-1 has no private document, so both its values are
  // copied; old-2 already has an Email, so 'fresh' stays and 'stale' is dropped from the profile.
  it('the move of a database from before the split takes them out of every profile once, keeping newer values', () => {
    emu.ctx.store.set('users/old-1', { FullName: 'Old', Email: 'old@example.com', DeviceId: 'd-old' });
    emu.ctx.store.set('users/old-2', { FullName: 'Both', Email: 'stale@example.com' });
    emu.ctx.store.set(privateAccountPath('old-2'), { Email: 'fresh@example.com' });
    // Counts profiles that were changed, not values copied, so old-2 counts too. The 2 holds only
    // while no other profile in the shared emulator carries a private field.
    expect(movePrivateUserFields(emu.ctx.store)).toBe(2);
    expect(emu.ctx.store.get('users/old-1')?.data).toEqual({ FullName: 'Old' });
    expect(emu.ctx.store.get(privateAccountPath('old-1'))?.data).toEqual({
      Email: 'old@example.com',
      DeviceId: 'd-old',
    });
    expect(emu.ctx.store.get(privateAccountPath('old-2'))?.data).toEqual({ Email: 'fresh@example.com' });
    // A second run finds no private fields left in any profile, so repeating the move does no
    // harm.
    expect(movePrivateUserFields(emu.ctx.store)).toBe(0);
  });

  it('the backend upsert takes only a public number the server handed to the caller', async () => {
    const user = await emu.createUser();
    const other = await emu.createUser();
    const theirs = await grantedNumber(other);
    const upsert = (customUserId: number) =>
      emu.fetchJson('/api/users/upsert', { token: user.idToken, body: { uid: user.uid, customUserId } });
    // No grant exists for this number and the user has no document naming it, so neither proof of
    // ownership holds.
    expect((await upsert(987_654)).status).toBe(403);
    expect((await upsert(theirs)).status).toBe(403);
    // The refused calls must leave no record: the upsert reads the number only at creation, so
    // with a record in place the accepted call below would ignore it.
    expect(backendUsers(emu.ctx).get(user.uid)).toBeNull();
    const mine = await grantedNumber(user);
    expect((await upsert(mine)).status).toBe(200);
    expect(backendUsers(emu.ctx).get(user.uid)?.record.customUserId).toBe(mine);
  });

  it('the backend upsert takes the e-mail from the account, not from the body', async () => {
    const user = await emu.createUser();
    const res = await emu.fetchJson('/api/users/upsert', {
      token: user.idToken,
      body: { uid: user.uid, email: 'alice@example.com', fullName: 'Mallory' },
    });
    expect(res.status).toBe(200);
    expect(backendUsers(emu.ctx).get(user.uid)?.record).toMatchObject({
      email: user.email,
      fullName: 'Mallory',
    });
    // Puts a plain record back, so that the second upsert takes the path for an existing record;
    // the first one went through creation. Both must replace the body's address with the
    // account's.
    backendUsers(emu.ctx).put(user.uid, { ...initialRecord(user.uid), email: user.email });
    await emu.fetchJson('/api/users/upsert', {
      token: user.idToken,
      body: { uid: user.uid, email: 'bob@example.com' },
    });
    expect(backendUsers(emu.ctx).get(user.uid)?.record.email).toBe(user.email);
  });
});
