/*
 * Drives the migration service against an in-memory document store and a fake clock, with the two
 * backend calls replaced by spies whose envelopes still go through the real reply parser. A test
 * fills the store, picks the status and the replies through backend(), starts a run and then moves
 * the clock, since the pauses of the service end only when fake time passes. The setup clears the
 * memory shared by all service instances, so that a success in one test does not answer the next.
 * The assertions cover the result, what was posted and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import type { JsonMap } from '@/platform/json';
import { captureLogs } from '@/platform/log';
import { FakeClock, useClock } from '@/platform/timers';
import { BackendApiService } from './BackendApiService';
import { MigrationReply } from './MigrationReply';
import { MigrationService } from './MigrationService';

let fakeClock: FakeClock;
let restoreClock: () => void;
let store: MemoryDocumentStore;
let service: MigrationService;
let logs: ReturnType<typeof captureLogs>;

const NOT_MIGRATED = { success: true, data: { isMigrated: false, migrationVersion: 0, needsUpdate: false } };
const MIGRATED = { success: true, data: { isMigrated: true, migrationVersion: 4, needsUpdate: false } };

beforeEach(async () => {
  fakeClock = new FakeClock();
  restoreClock = useClock(fakeClock);
  // The set and the map are static, so a new service alone would still find u1 remembered from an
  // earlier test.
  MigrationService._reset();
  store = new MemoryDocumentStore();
  service = new MigrationService(store);
  logs = captureLogs();
  // A plain user that passes validation: the e-mail has an @, diamonds is a number, and isAgent
  // false skips the reseller history.
  await store
    .doc('users/u1')
    .set({ FullName: 'Ann', Email: 'ann@example.com', diamonds: 120, isAgent: false });
});

afterEach(() => {
  logs.stop();
  restoreClock();
  vi.restoreAllMocks();
});

/** The backend's replies as the REST client reads them, from the envelopes it would receive. */
const statusOf = (reply: unknown) => MigrationReply.statusOf(reply as JsonMap | null);
const replyOf = (reply: unknown) => MigrationReply.of(reply as JsonMap | null);

/**
 * Replies are served in order and the last one repeats: with A and B, three attempts get A, B, B.
 * Parsing happens inside the spy at call time, so a malformed envelope rejects the call within the
 * attempt that made it.
 */
function backend(status: unknown, ...replies: unknown[]) {
  const getStatus = vi
    .spyOn(BackendApiService, 'getMigrationStatus')
    .mockImplementation(async () => statusOf(status));
  const queue = [...replies];
  const migrate = vi
    .spyOn(BackendApiService, 'migrateUser')
    .mockImplementation(async () => replyOf(queue.length > 1 ? queue.shift() : queue[0]));
  return { getStatus, migrate };
}

/** Runs a migration while letting fake time pass for its pauses. */
async function run<T>(promise: Promise<T>, ms = 5000): Promise<T> {
  // The caller has already started the promise; awaiting it before moving the clock would hang on
  // a retry pause. The default 5000 ms covers the pauses of 200 + 400 = 600 ms.
  await fakeClock.advance(ms);
  return promise;
}

describe('guards', () => {
  it('answers a second call for the same uid at once while the first runs', async () => {
    let release: (v: unknown) => void = () => {};
    const { getStatus, migrate } = backend(NOT_MIGRATED);
    // The post stays open until release is called, which keeps u1 in the in-progress set.
    migrate.mockImplementation(() => new Promise((resolve) => (release = resolve)) as never);
    const first = service.migrateUserOnLogin('u1');
    // Advancing by 0 lets the first run reach its post without time passing, so release is set and
    // the call count is settled.
    await fakeClock.advance(0);
    const callsBefore = getStatus.mock.calls.length + migrate.mock.calls.length;
    // A second instance shows that the guard is shared and not held per service.
    const second = await new MigrationService(store).migrateUserOnLogin('u1');
    expect(second).toMatchObject({
      success: true,
      alreadyMigrated: true,
      message: 'Migration already in progress',
    });
    expect(getStatus.mock.calls.length + migrate.mock.calls.length).toBe(callsBefore);
    release(replyOf({ success: true, migrationId: 'm1' }));
    expect((await first).success).toBe(true);
  });

  it('remembers a success for 300 s, then asks the backend again', async () => {
    const { getStatus, migrate } = backend(NOT_MIGRATED, { success: true, migrationId: 'm1' });
    expect((await run(service.migrateUserOnLogin('u1'))).version).toBe(4);
    getStatus.mockClear();
    migrate.mockClear();
    await fakeClock.advance(290_000); // 295 s after the success
    expect(await service.migrateUserOnLogin('u1')).toMatchObject({
      success: true,
      alreadyMigrated: true,
      version: 4,
    });
    expect(getStatus).not.toHaveBeenCalled();
    // The 5 s spent in run, the 290 s and these 6 s make 301 s, past the 300 s window.
    await fakeClock.advance(6_000);
    getStatus.mockImplementation(async () => statusOf(MIGRATED));
    await service.migrateUserOnLogin('u1');
    expect(getStatus).toHaveBeenCalledTimes(1);
  });

  it('takes an already migrated user without gathering anything', async () => {
    const { migrate } = backend(MIGRATED);
    const result = await service.migrateUserOnLogin('u1');
    expect(result).toMatchObject({ success: true, alreadyMigrated: true, version: 4 });
    expect(migrate).not.toHaveBeenCalled();
  });

  it('runs again when the backend asks for an update', async () => {
    // needsUpdate outweighs isMigrated, and the result carries version 4 of the finished run, not
    // the 3 from the status.
    const { migrate } = backend(
      { success: true, data: { isMigrated: true, migrationVersion: 3, needsUpdate: true } },
      { success: true },
    );
    const result = await run(service.migrateUserOnLogin('u1'));
    expect(migrate).toHaveBeenCalledTimes(1);
    expect(result).toMatchObject({ success: true, alreadyMigrated: false, version: 4 });
  });

  it('waits 500 ms on sign-up before running', async () => {
    const { getStatus } = backend(MIGRATED);
    const pending = service.migrateUserOnSignup('u1');
    await fakeClock.advance(499);
    expect(getStatus).not.toHaveBeenCalled();
    await fakeClock.advance(1);
    expect((await pending).alreadyMigrated).toBe(true);
  });
});

describe('gathering and posting', () => {
  it('posts the document with its sub-collections, and marks it deprecated after a success', async () => {
    // The stored uid must lose to the uid of the call. CreatedAt is built from local date parts,
    // which is why the expected text, without a zone mark, does not depend on the time zone of the
    // machine.
    await store.doc('users/u1').set({
      FullName: 'Ann',
      isAgent: true,
      uid: 'forged',
      CreatedAt: Timestamp.fromMillis(new Date(2024, 0, 2, 3, 4, 5).getTime()),
    });
    await store.doc('users/u1/followers/f1').set({});
    await store.doc('users/u1/following/g1').set({});
    await store.doc('users/u1/livestreaming_duration/l1').set({ createdAt: '2024-01-01', duration: '10' });
    await store
      .doc('users/u1/user_level/current')
      .set({ level: 2, totalDiamondsReceived: 5, totalDiamondsSpent: 1 });
    await store.doc('users/u1/ResellerHistory/r1').set({ TimeStamp: 5, amount: 10 });
    const { migrate } = backend(null, { success: true, migrationId: 'm1' });
    const result = await run(service.migrateUserOnLogin('u1'));
    expect(result).toMatchObject({ success: true, alreadyMigrated: false, version: 4 });
    const sent = migrate.mock.calls[0]?.[0] ?? {};
    expect(sent).toMatchObject({
      FullName: 'Ann',
      uid: 'u1',
      CreatedAt: '2024-01-02T03:04:05.000',
      followersList: ['f1'],
      followingList: ['g1'],
      livestreamingHistory: [{ createdAt: '2024-01-01', duration: '10', id: 'l1' }],
      userLevel: { level: 2, totalDiamondsReceived: 5, totalDiamondsSpent: 1 },
      resellerHistory: [{ TimeStamp: 5, amount: 10, id: 'r1' }],
    });
    // The service does not wait for the mark, so this read relies on the write having finished
    // while run moved the clock.
    const doc = (await store.doc('users/u1').get()).data() ?? {};
    expect(doc.firebaseDeprecated).toBe(true);
    expect(doc.firebaseDeprecatedAt).toBeInstanceOf(Timestamp);
  });

  it('posts the zero level and no reseller history for a plain user', async () => {
    const { migrate } = backend(null, { success: true });
    await run(service.migrateUserOnLogin('u1'));
    const sent = migrate.mock.calls[0]?.[0] ?? {};
    expect(sent.userLevel).toEqual({
      level: 0,
      totalDiamondsReceived: 0,
      totalDiamondsSpent: 0,
      lastUpdated: null,
    });
    // The key is absent for a user who is no agent, whereas an agent without records would get an
    // empty list.
    expect(sent).not.toHaveProperty('resellerHistory');
  });

  it('counts a failed status check as not migrated and takes alreadyMigrated as a success', async () => {
    // In the parsed reply alreadyMigrated overrules success: false. The alreadyMigrated of the
    // result stays false, because it is set true only by the guards and the status check.
    const { migrate } = backend(null, { success: false, alreadyMigrated: true, migrationId: 'm0' });
    const result = await run(service.migrateUserOnLogin('u1'));
    expect(migrate).toHaveBeenCalledTimes(1);
    expect(result).toMatchObject({ success: true, alreadyMigrated: false, version: 4 });
  });

  it('reports a missing user document without posting', async () => {
    const { migrate } = backend(NOT_MIGRATED);
    const result = await run(service.migrateUserOnLogin('nobody'));
    expect(result).toMatchObject({ success: false, error: 'User not found in Firebase' });
    expect(migrate).not.toHaveBeenCalled();
  });

  it.each([
    ['a bad e-mail', { Email: 'abc' }, 'Data validation failed: Invalid email format'],
    [
      'a bad e-mail and text diamonds',
      { Email: 'abc', diamonds: '100' },
      'Data validation failed: Invalid email format, Invalid diamonds type',
    ],
    ['text diamonds', { diamonds: '100' }, 'Data validation failed: Invalid diamonds type'],
  ])('refuses %s', async (_name, fields, error) => {
    // Errors are joined in the order of the checks, e-mail before diamonds, and an absent Email or
    // diamonds adds none.
    await store.doc('users/u1').set(fields);
    const { migrate } = backend(NOT_MIGRATED);
    expect((await run(service.migrateUserOnLogin('u1'))).error).toBe(error);
    expect(migrate).not.toHaveBeenCalled();
  });

  it('keeps the success when the deprecation mark fails', async () => {
    backend(NOT_MIGRATED, { success: true });
    vi.spyOn(service, '_markFirebaseDeprecated').mockImplementation(async () => {
      await store
        .doc('users/missing')
        .update({ x: 1 })
        .catch(() => {});
    });
    expect((await run(service.migrateUserOnLogin('u1'))).success).toBe(true);
  });
});

describe('retries', () => {
  it.each([
    ['no reply', null, 'Exception: Unknown error'],
    ['a reply without success', { success: false }, 'Exception: Unknown error'],
    ['a refusal with its text', { success: false, error: 'Forbidden' }, 'Exception: Forbidden'],
  ])('tries three times on %s, 200 ms then 400 ms apart', async (_name, reply, error) => {
    const { migrate } = backend(NOT_MIGRATED, reply);
    const at: number[] = [];
    const start = fakeClock.now();
    migrate.mockImplementation(async () => {
      at.push(fakeClock.now() - start);
      return replyOf(reply);
    });
    const result = await run(service.migrateUserOnLogin('u1'));
    // The first pause of 200 ms ends at 200, the second of 400 ms at 600, and none follows the
    // third attempt.
    expect(at).toEqual([0, 200, 600]);
    expect(result).toMatchObject({ success: false, alreadyMigrated: false, version: null, error });
  });

  it('stops at once on a malformed reply', async () => {
    // The number 42 fails in the parser with an error that is no AppException, so the retry loop
    // passes it on and the outer catch turns it into the result text.
    const { migrate } = backend(NOT_MIGRATED, { success: true, migrationId: 42 });
    const result = await run(service.migrateUserOnLogin('u1'));
    expect(migrate).toHaveBeenCalledTimes(1);
    expect(result.success).toBe(false);
    expect(result.error).toContain('migrationId');
  });

  it('writes the result in its text form', () => {
    backend(MIGRATED);
    return service.migrateUserOnLogin('u1').then((r) => {
      expect(String(r)).toBe(
        'MigrationResult(success: true, alreadyMigrated: true, version: 4, duration: 0ms, error: null)',
      );
    });
  });
});
