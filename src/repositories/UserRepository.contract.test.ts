/*
 * Runs the repository, the user controller and plain HTTP calls against one shared emulator, so
 * client code and server rules are checked together. A typical test makes an account, signs it in
 * so that the document store acts for that user, performs an operation, then reads the outcome
 * from the emulator's own storage or over HTTP with a token. User records live in two places, the
 * backend and the document store, and several checks look at both. The seeded accounts are shared
 * state, so a test that changes one must leave it as later tests expect.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserController } from '@/controllers/UserController';
import type { FirebaseAuthService } from '@/platform/auth/auth-firebase';
import { DocumentStoreError } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import { delay } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import { CloudflareR2Service, emulatorObjectStoreDefaults } from '@/services/CloudflareR2Service';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import type { TestEmulator } from '../../emulator/testing';
import { backendUsers } from '../../emulator/users/BackendUsers';
import { UserRepository } from './UserRepository';

const session = sharedEmulatorSession();
let emu: TestEmulator;
let authService: FirebaseAuthService;
let store: FirebaseDocumentStore;

// The session's members are read inside the hook; destructuring them at module load would happen
// before any hook has run.
beforeAll(() => {
  ({ emu, auth: authService, store } = session);
});

/**
 * Sets the flag in both stores, because getUserStatus takes the backend's answer first and reads
 * the document when the backend gives none. The merge keeps the document's other fields.
 */
function setBanned(uid: string, isBanned: boolean): void {
  backendUsers(emu.ctx).patch(uid, { isBanned });
  emu.ctx.store.set(`users/${uid}`, { isBanned }, { merge: true });
}

/**
 * The default password fits the seeded accounts; accounts made by a test with a password of their
 * own must pass it. The default is evaluated on each call, after `emu` has been set.
 */
async function signIn(email: string, password = emu.seedPassword) {
  return (await authService.signInWithEmailAndPassword(email, password)).user;
}

/**
 * Polls every 25 ms, so 3000 ms allows 120 reads before it throws. Null and undefined mean "not
 * yet", while false, 0 or an empty string would be returned as a value. Only the pauses are
 * counted, not the time the reads take.
 */
async function eventually<T>(read: () => T | null | undefined, ms = 3000): Promise<T> {
  for (let waited = 0; waited < ms; waited += 25) {
    const value = read();
    if (value !== null && value !== undefined) return value;
    await delay(25);
  }
  throw new Error('condition not met in time');
}

describe('creating a user', () => {
  it('writes the document, copies it to the backend and keeps balances at zero', async () => {
    const account = await emu.createUser({ password: 'secret-pass' });
    await signIn(account.email, 'secret-pass');
    // the number the server hands to this account, as sign-up takes it
    const customUserId = await BackendApiService.getNextUserId();
    // Null fails this check too, which is what makes the non-null assertion below hold.
    expect(customUserId).toBeGreaterThan(0);
    const controller = new UserController(store);
    const user = await controller.createUser({
      customUserId: customUserId!,
      deviceId: 'dev-700001',
      email: account.email,
      fullName: 'New Person',
      photoUrl: '',
      uid: account.uid,
    });
    expect(user?.uid).toBe(account.uid);
    // The document spells the name `FullName`, while the model and the backend record use
    // `fullName`.
    expect(emu.ctx.store.get(`users/${account.uid}`)?.data).toMatchObject({
      FullName: 'New Person',
      diamonds: 0,
    });
    // The repository starts the backend copy without awaiting it, so the row may not exist yet
    // when createUser returns.
    const backend = await eventually(
      () =>
        emu.ctx.db.prepare('SELECT data FROM backend_users WHERE uid = ?').get(account.uid) as
          | { data: string }
          | undefined,
    );
    expect(JSON.parse(backend.data)).toMatchObject({
      uid: account.uid,
      customUserId,
      diamonds: 0,
      isModerator: false,
    });
    // A second controller, so the name has to arrive through loadUserData and not from the object
    // createUser returned.
    const loaded = new UserController(store);
    await loaded.loadUserData(account.uid);
    expect(loaded.user?.fullName).toBe('New Person');
    expect(await new UserRepository(store).userExistsInMongo(account.uid)).toBe(true);
  });
});

describe('the default photo', () => {
  // The service is a shared instance; without the reset this configuration would carry over into
  // later tests.
  afterEach(() => CloudflareR2Service.instance.reset());

  it('is an address on the configured public domain, and the emulator serves an image there', async () => {
    const logs = captureLogs();
    // Must come before createUser: the default address is worked out from this configuration at
    // the moment a user with an empty `photoUrl` is created.
    CloudflareR2Service.instance.configureWith(emulatorObjectStoreDefaults(emu.origin));
    logs.stop();
    const account = await emu.createUser({ password: 'secret-pass' });
    await signIn(account.email, 'secret-pass');
    const customUserId = await BackendApiService.getNextUserId();
    const user = await new UserController(store).createUser({
      customUserId: customUserId!,
      deviceId: 'dev-700002',
      email: account.email,
      fullName: 'No Photo',
      photoUrl: '',
      uid: account.uid,
    });
    const photoUrl = user?.photoUrl ?? '';
    expect(photoUrl).toBe(`${emu.origin}/public/velanto-media/defaults/profile.png`);
    // The address is stored in the document as well, so other readers get it without knowing the
    // default.
    expect(emu.ctx.store.get(`users/${account.uid}`)?.data.PhotoUrl).toBe(photoUrl);

    const res = await fetch(photoUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The eight bytes every PNG file begins with, so the body is checked and not just the content
    // type.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // the header chunk gives a square photo
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // After the 8-byte signature come 4 bytes of chunk length and 4 of chunk type, which puts the
    // width at offset 16 and the height at 20. Both are big-endian, the default of getUint32.
    expect(view.getUint32(16)).toBe(view.getUint32(20));
  });
});

describe('upsert', () => {
  it('refuses a record for another uid', async () => {
    const account = await emu.createUser();
    const res = await emu.fetchJson('/api/users/upsert', {
      token: account.idToken,
      body: { uid: 'seed-alice', fullName: 'Hijack' },
    });
    expect(res.status).toBe(403);
    // Reading the record back shows that the refused call changed nothing.
    expect((await emu.fetchJson('/api/users/seed-alice', { token: account.idToken })).body).toMatchObject({
      data: { fullName: 'Alice Host' },
    });
  });

  it('takes no balance, role or ban from the body', async () => {
    const account = await emu.createUser();
    const body = {
      uid: account.uid,
      fullName: 'Greedy',
      diamonds: 1_000_000,
      isModerator: true,
      isBanned: false,
      isAgent: true,
    };
    // The request succeeds: protected fields are ignored, not answered with an error.
    expect((await emu.fetchJson('/api/users/upsert', { token: account.idToken, body })).status).toBe(200);
    // The second call meets the record the first one left, so the update of an existing record is
    // covered too.
    await emu.fetchJson('/api/users/upsert', {
      token: account.idToken,
      body: { ...body, agentResellerDiamonds: 5 },
    });
    const res = await emu.fetchJson(`/api/users/${account.uid}`, { token: account.idToken });
    expect(res.body).toMatchObject({
      data: { fullName: 'Greedy', diamonds: 0, agentResellerDiamonds: 0, isModerator: false, isAgent: false },
    });
  });

  it('shows another user the record without e-mail, device id or push token', async () => {
    const account = await emu.createUser();
    const res = await emu.fetchJson('/api/users/seed-bob', { token: account.idToken });
    const data = (res.body as { data: Record<string, unknown> }).data;
    expect(data.fullName).toBe('Bob Viewer');
    for (const key of ['email', 'deviceId', 'fcmToken']) expect(data).not.toHaveProperty(key);
    // The owner's read shows that Bob does have an e-mail, so its absence above means it was
    // withheld.
    const own = await emu.fetchJson('/api/users/seed-bob', { token: await emu.idTokenFor('seed-bob') });
    expect((own.body as { data: Record<string, unknown> }).data.email).toBe('bob@example.com');
  });
});

describe('document rules of users', () => {
  // Values the rules accept on creation, as the owner test below shows. Each refused case differs
  // from them in a single field, so that field must be the cause.
  const initial = { FullName: 'X', diamonds: 0, AgentResellerDiamonds: 0, isAgent: false, isBanned: false };

  it.each([
    ['a starting balance', { ...initial, diamonds: 100 }],
    ['a role', { ...initial, isModerator: true }],
    ['a lock flag', { ...initial, isIdLocked: true }],
    ['a reseller balance', { ...initial, AgentResellerDiamonds: 10 }],
  ])('refuse creating the own document with %s', async (_name, data) => {
    const account = await emu.createUser({ password: 'secret-pass' });
    await signIn(account.email, 'secret-pass');
    await expect(store.doc(`users/${account.uid}`).set(data)).rejects.toBeInstanceOf(DocumentStoreError);
  });

  it('let the owner create with initial values and edit its profile, never its balance or ban', async () => {
    const account = await emu.createUser({ password: 'secret-pass' });
    await signIn(account.email, 'secret-pass');
    const ref = store.doc(`users/${account.uid}`);
    await ref.set(initial);
    await ref.update({ fullName: 'Renamed', photoUrl: 'https://img/x.png' });
    await expect(ref.update({ diamonds: 50 })).rejects.toBeInstanceOf(DocumentStoreError);
    await expect(ref.update({ isBanned: true })).rejects.toBeInstanceOf(DocumentStoreError);
    // A merging set is another way to write the same field and must meet the same refusal as
    // update.
    await expect(ref.set({ ...initial, diamonds: 1 }, { merge: true })).rejects.toBeInstanceOf(
      DocumentStoreError,
    );
    // Owning the parent document gives no right to write this history beneath it.
    await expect(
      store.doc(`users/${account.uid}/ResellerHistory/r1`).set({ amount: 1 }),
    ).rejects.toBeInstanceOf(DocumentStoreError);
    // Read straight from the emulator's storage: the profile edit stayed and none of the refused
    // writes left a trace.
    expect(emu.ctx.store.get(`users/${account.uid}`)?.data).toMatchObject({
      fullName: 'Renamed',
      diamonds: 0,
      isBanned: false,
    });
  });

  it("refuse writing another user's document", async () => {
    const account = await emu.createUser({ password: 'secret-pass' });
    await signIn(account.email, 'secret-pass');
    await expect(store.doc('users/seed-alice').update({ FullName: 'Mallory' })).rejects.toBeInstanceOf(
      DocumentStoreError,
    );
  });
});

describe('account status and device bans', () => {
  it.each([
    ['bob@example.com', 'seed-bob', false],
    ['banned@example.com', 'seed-banned', true],
  ])('%s is banned: %s', async (email, uid, banned) => {
    // A banned account gets no new session: sign in before the ban, as its user once did.
    if (banned) setBanned(uid, false);
    await signIn(email);
    // Puts the ban back, for the status check here and for the later test that needs this account
    // banned.
    if (banned) setBanned(uid, true);
    expect(await new UserRepository(store).getUserStatus(uid)).toEqual({
      isBanned: banned,
      forceLogout: false,
    });
  });

  it("refuses another user's status on the backend and reads the document instead", async () => {
    const account = await emu.createUser({ password: 'secret-pass' });
    const res = await emu.fetchJson('/api/users/seed-banned/status', { token: account.idToken });
    expect(res.status).toBe(403);
  });

  it('answers the device ban list before sign-in', async () => {
    const repo = new UserRepository(store);
    // A device counts as banned when a document with its id exists; the content is not looked at.
    expect(await repo.isDeviceBanned('seed-banned-device')).toBe(true);
    expect(await repo.isDeviceBanned('some-other-device')).toBe(false);
  });

  it('refuses writes from a banned account', async () => {
    const res = await emu.fetchJson('/api/users/upsert', {
      token: await emu.idTokenFor('seed-banned'),
      body: { uid: 'seed-banned', fullName: 'Back again' },
    });
    expect(res.status).toBe(403);
  });
});

describe('terms acceptance through the query operation', () => {
  it("writes the terms fields to the caller's own record in both stores", async () => {
    await signIn('alice@example.com');
    const repo = new UserRepository(store);
    const fields = { termsAcceptedAt: '2026-12-28T03:00:00.000', termsVersion: '1.0' };
    expect(await repo.updateUserFields('seed-alice', fields)).toBe(true);
    const res = await emu.fetchJson('/api/users/seed-alice', { token: await emu.idTokenFor('seed-alice') });
    expect(res.body).toMatchObject({ data: fields });
    // Checked separately because updateUserFields still returns true when the document write
    // fails; its result speaks for the backend alone.
    expect(emu.ctx.store.get('users/seed-alice')?.data).toMatchObject(fields);
  });

  it.each([
    ['a balance', 'seed-alice', { diamonds: 10 }],
    ['a terms version that is not text', 'seed-alice', { termsVersion: 1 }],
    ["another user's record", 'seed-bob', { termsVersion: '1.0' }],
  ])('refuses %s', async (_name, uid, fields) => {
    await signIn('alice@example.com');
    expect(await new UserRepository(store).updateUserFields(uid, fields)).toBe(false);
    const res = await emu.fetchJson(`/api/users/${uid}`, { token: await emu.idTokenFor(uid) });
    // The balances must be what they were before: Alice's attempted 10 leaves 0, and Bob keeps his
    // 5000. The record is read with its owner's token.
    expect(res.body).toMatchObject({ data: { diamonds: uid === 'seed-bob' ? 5000 : 0 } });
  });
});
