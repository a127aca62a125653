/*
 * Holds several document stores to one contract: the same suite runs on the in-memory store, on
 * the full SDK store and on the deferred store, the last two against a local emulator. A fixture
 * supplies two clients and a writable root, and a counter hands out new paths below it, so cases
 * do not meet each other's data. Listen cases collect snapshots and wait for a given number before
 * they make the next change. A second suite, on the emulator alone, compares a signed-in client
 * with a signed-out one to check the access rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../../../emulator/testing';
import { documentRefusal } from '../../test/documentRefusal';
import { emulatorAuth } from '../../test/emulatorAuth';
import { emulatorDocuments } from '../../test/emulatorDocuments';
import type { FirebaseAuthService } from '../auth/auth-firebase';
import { captureLogs } from '../log';
import { MAX_TRANSACTION_ATTEMPTS } from './BackedDocumentStore';
import {
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentStoreError,
  FieldValues,
  type QuerySnapshot,
  Timestamp,
} from './documents';
import { cloudDocumentStore } from './documents-cloud';
import type { FirebaseDocumentStore } from './documents-firebase';
import { MemoryDocumentStore } from './documents-memory';

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs({ silent: true });
});
afterAll(() => logs.stop());

/** Two clients of one store: `store` under test, `other` a concurrent writer. */
interface Fixture {
  /**
   * On the emulator the two are separate clients; in the memory fixture both names point to the
   * same object.
   */
  store: DocumentStore;
  other: DocumentStore;
  /** A collection the signed-in user may write. */
  root: string;
  close(): Promise<void>;
}

/**
 * Two memory stores would share no data, so the concurrent writer has to be the same store. That
 * store has no access rules, which is why a made-up user id will do in the root.
 */
async function memoryFixture(): Promise<Fixture> {
  const store = new MemoryDocumentStore();
  return { store, other: store, root: 'users/u1/items', close: async () => {} };
}

/**
 * Two clients of the emulator's store signed in as one fresh user, each with an app of its own:
 * `store` made by `storeOf`, `other` the test's own SDK client.
 */
async function emulatorPair(
  storeOf: (auth: FirebaseAuthService, origin: string) => DocumentStore & { close(): Promise<void> },
): Promise<Fixture> {
  const emu = await startTestEmulator();
  const user = await emu.createUser();
  // Called once per client, so each gets an app and SDK instance of its own. A write by `other`
  // then reaches `store` only by way of the emulator, as it would from another device.
  const signedIn = async () => {
    const auth = await emulatorAuth(emu.origin);
    await auth.signInWithEmailAndPassword(user.email, user.password);
    return auth;
  };
  const store = storeOf(await signedIn(), emu.origin);
  const other = emulatorDocuments(emu.origin, await signedIn());
  return {
    store,
    other,
    root: `users/${user.uid}/items`,
    // The clients shut down before the server they are connected to.
    close: async () => {
      await store.close();
      await other.close();
      await emu.close();
    },
  };
}

const emulatorFixture = () => emulatorPair((auth, origin) => emulatorDocuments(origin, auth));

/** The application's wiring: the deferred store over the full SDK and the light reader, one app. */
const deferredFixture = () =>
  emulatorPair((auth, origin) => cloudDocumentStore({ app: auth.sdk.app, emulatorOrigin: origin }));

/** Collects snapshots and waits until `count` have arrived. */
function collect<T>() {
  // The live list: `until` hands out this same array, which goes on growing, so the tests address
  // snapshots by index.
  const seen: T[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  return {
    seen,
    push(value: T) {
      seen.push(value);
      // Waiters are not removed once served. Later pushes call `resolve` again, which has no
      // effect on a settled promise or a cleared timer.
      for (const w of waiters.filter((w) => seen.length >= w.count)) w.resolve();
    },
    until(count: number): Promise<T[]> {
      // Covers snapshots that arrived before the test began to wait for them.
      if (seen.length >= count) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        // Turns a snapshot that never comes into a readable failure, such as "only 1 of 2
        // snapshots". The count is taken when the timer fires, not when the wait begins.
        const timer = setTimeout(() => reject(new Error(`only ${seen.length} of ${count} snapshots`)), 5000);
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(seen);
          },
        });
      });
    },
  };
}

// Each row builds its own fixture, so a rule added to this suite must hold for all three stores.
describe.each([
  ['memory', memoryFixture],
  ['emulator', emulatorFixture],
  ['emulator, deferred', deferredFixture],
])('DocumentStore (%s)', (_name, makeFixture) => {
  let f: Fixture;
  beforeAll(async () => {
    f = await makeFixture();
  });
  afterAll(async () => {
    await f.close();
  });
  let n = 0;
  // Usable only inside hooks and tests, since `f` is not yet set while the suite is being
  // declared. The counter gives `doc1`, `doc2` and so on, below the fixture's root.
  const fresh = () => `${f.root}/doc${++n}`;

  it('reads a missing document as not existing', async () => {
    const snap = await f.store.doc(fresh()).get();
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
  });

  it.each([
    {
      name: 'set replaces',
      first: { a: 1, nested: { x: 1, y: 2 } },
      // Without merge both `a` and `nested.y` disappear, although only `nested.x` was named.
      write: (d: ReturnType<DocumentStore['doc']>) => d.set({ nested: { x: 9 } }),
      expected: { nested: { x: 9 } },
    },
    {
      name: 'set with merge merges nested maps',
      first: { a: 1, nested: { x: 1, y: 2 } },
      // Merging descends into maps: `x` becomes 9, its neighbour `y` stays 2, `a` is untouched and
      // `b` is added.
      write: (d: ReturnType<DocumentStore['doc']>) => d.set({ nested: { x: 9 }, b: 2 }, { merge: true }),
      expected: { a: 1, b: 2, nested: { x: 9, y: 2 } },
    },
    {
      name: 'update with a dotted key changes one nested field',
      first: { a: 1, nested: { x: 1, y: 2 } },
      // The dotted key moves `y` from 2 to 5 and leaves `x` alone, where a whole `nested` map
      // would have replaced both. The delete marker takes `a` out instead of storing a value.
      write: (d: ReturnType<DocumentStore['doc']>) => d.update({ 'nested.y': 5, a: FieldValues.delete() }),
      expected: { nested: { x: 1, y: 5 } },
    },
    {
      name: 'increment and array markers apply to the stored values',
      first: { count: 2, tags: ['a', 'b'] },
      // 2 plus 3 gives 5; the union adds only `c`, because `b` is already there; removing from a
      // field that does not exist leaves an empty array rather than no field.
      write: (d: ReturnType<DocumentStore['doc']>) =>
        d.update({
          count: FieldValues.increment(3),
          tags: FieldValues.arrayUnion('b', 'c'),
          fresh: FieldValues.arrayRemove('z'),
        }),
      expected: { count: 5, tags: ['a', 'b', 'c'], fresh: [] },
    },
  ])('$name', async ({ first, write, expected }) => {
    const ref = f.store.doc(fresh());
    await ref.set(first);
    await write(ref);
    expect((await ref.get()).data()).toEqual(expected);
  });

  it('refuses to update a missing document with "not-found"', async () => {
    // Unlike `set`, an update never creates the document.
    expect((await documentRefusal(f.store.doc(fresh()).update({ a: 1 }))).code).toBe('not-found');
  });

  it('deletes a document', async () => {
    const ref = f.store.doc(fresh());
    await ref.set({ a: 1 });
    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
  });

  it('adds documents under distinct generated ids', async () => {
    // One more segment after a document path makes a collection path. The parent document is never
    // written, and a sub-collection does not need it.
    const col = f.store.collection(`${fresh()}/added`);
    const [a, b] = await Promise.all([col.add({ v: 1 }), col.add({ v: 2 })]);
    // Generated ids have the SDK's form of 20 letters and digits, which the memory store has to
    // match.
    expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a.id).not.toBe(b.id);
    expect((await col.get()).size).toBe(2);
  });

  it('keeps timestamps as timestamps and resolves server timestamps to the store clock', async () => {
    const ref = f.store.doc(fresh());
    // The odd 123 milliseconds matter: the value splits into 1,700,000,000 seconds and 123,000,000
    // nanoseconds, so a conversion that lost the fraction would show.
    const at = Timestamp.fromMillis(1_700_000_000_123);
    const before = Date.now();
    await ref.set({ at, when: FieldValues.serverTimestamp(), nested: { at } });
    const snap = await ref.get();
    expect(snap.get('at')).toBeInstanceOf(Timestamp);
    expect((snap.get('at') as Timestamp).toMillis()).toBe(1_700_000_000_123);
    expect(snap.get('nested.at')).toBeInstanceOf(Timestamp);
    const when = snap.get('when') as Timestamp;
    expect(when).toBeInstanceOf(Timestamp);
    // A second of slack on either side allows for a difference between the store's clock and the
    // one of the test process.
    expect(when.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(when.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
  });

  describe('queries', () => {
    let col: string;
    // Runs after the outer `beforeAll`, so the fixture is ready. The rows are written once and the
    // query cases only read them.
    beforeAll(async () => {
      col = `${fresh()}/rooms`;
      // Row `e` has no `viewers` on purpose: it must appear in the equality cases and be left out
      // as soon as a query orders by that field.
      const rows = [
        { id: 'a', host: 'x', viewers: 5, live: true },
        { id: 'b', host: 'y', viewers: 9, live: true },
        { id: 'c', host: 'x', viewers: 1, live: false },
        { id: 'd', host: 'x', viewers: 7, live: true },
        { id: 'e', host: 'x', live: true },
      ];
      const batch = f.store.batch();
      // The id is split off and used in the path only; it is not stored as a field.
      for (const { id, ...data } of rows) batch.set(f.store.doc(`${col}/${id}`), data);
      await batch.commit();
    });

    it.each([
      { name: 'equality', build: (q: QueryOf) => q.where('host', '==', 'x'), ids: ['a', 'c', 'd', 'e'] },
      {
        name: 'two equalities',
        // Host `x` gives a, c, d and e, and the second condition drops c. With no order asked for,
        // results come by document id.
        build: (q: QueryOf) => q.where('host', '==', 'x').where('live', '==', true),
        ids: ['a', 'd', 'e'],
      },
      {
        name: 'order descending (documents without the field left out)',
        // Viewers 9, 7, 5 and 1 give b, d, a, c.
        build: (q: QueryOf) => q.orderBy('viewers', 'desc'),
        ids: ['b', 'd', 'a', 'c'],
      },
      {
        name: 'filter, order and limit',
        // The live rows with a count are a (5), b (9) and d (7); ascending that is a, d, b, and
        // the limit, applied last, keeps a and d.
        build: (q: QueryOf) => q.where('live', '==', true).orderBy('viewers').limit(2),
        ids: ['a', 'd'],
      },
      { name: 'no match', build: (q: QueryOf) => q.where('host', '==', 'nobody'), ids: [] },
    ])('$name', async ({ build, ids }) => {
      const snap = await build(f.store.collection(col)).get();
      // Compares the sequence as well as the members, so a wrong order fails too.
      expect(snap.docs.map((d) => d.id)).toEqual(ids);
      expect(snap.empty).toBe(ids.length === 0);
    });
  });

  it('sends a document snapshot for a missing document, then each change', async () => {
    const ref = f.store.doc(fresh());
    const snaps = collect<DocumentSnapshot>();
    const stop = ref.onSnapshot((s) => snaps.push(s));
    // Each change waits for the snapshot before it. Written earlier, the document could already be
    // part of the first snapshot, or two changes could arrive as one.
    await snaps.until(1);
    expect(snaps.seen[0]!.exists).toBe(false);
    await f.other.doc(ref.path).set({ v: 1 });
    await snaps.until(2);
    expect(snaps.seen[1]!.data()).toEqual({ v: 1 });
    await f.other.doc(ref.path).delete();
    await snaps.until(3);
    expect(snaps.seen[2]!.exists).toBe(false);
    stop();
  });

  it('sends query snapshots as documents start and stop matching', async () => {
    const col = `${fresh()}/live`;
    const snaps = collect<QuerySnapshot>();
    const stop = f.store
      .collection(col)
      .where('live', '==', true)
      .onSnapshot((s) => snaps.push(s));
    await snaps.until(1);
    // An empty result is delivered as well, so a listener can tell "nothing there" from "not
    // loaded yet".
    expect(snaps.seen[0]!.empty).toBe(true);
    await f.other.doc(`${col}/r1`).set({ live: true });
    await snaps.until(2);
    expect(snaps.seen[1]!.docs.map((d) => d.id)).toEqual(['r1']);
    // The document still exists but no longer matches, and for the query that counts as leaving
    // the result.
    await f.other.doc(`${col}/r1`).update({ live: false });
    await snaps.until(3);
    expect(snaps.seen[2]!.size).toBe(0);
    stop();
  });

  it("lists each query snapshot's changes: all added first, then added, modified and removed", async () => {
    const col = `${fresh()}/notes`;
    // Both documents are stored before the listen starts, so they belong to its first snapshot.
    await f.other.doc(`${col}/a`).set({ n: 1 });
    await f.other.doc(`${col}/b`).set({ n: 2 });
    const snaps = collect<QuerySnapshot>();
    const stop = f.store
      .collection(col)
      .orderBy('n')
      .onSnapshot((s) => snaps.push(s));
    // Sorted, because the test fixes which changes are listed and not their order.
    const changes = (s: QuerySnapshot) => s.docChanges.map((c) => `${c.type}:${c.doc.id}`).sort();
    await snaps.until(1);
    expect(changes(snaps.seen[0]!)).toEqual(['added:a', 'added:b']);
    await f.other.doc(`${col}/c`).set({ n: 3 });
    await snaps.until(2);
    expect(changes(snaps.seen[1]!)).toEqual(['added:c']);
    // Going from 1 to 0 keeps `a` in first place, so the only change is to its data.
    await f.other.doc(`${col}/a`).update({ n: 0 });
    await snaps.until(3);
    expect(changes(snaps.seen[2]!)).toEqual(['modified:a']);
    await f.other.doc(`${col}/b`).delete();
    await snaps.until(4);
    expect(changes(snaps.seen[3]!)).toEqual(['removed:b']);
    // After the delete, `a` and `c` remain. A one-shot read lists both as added, although the
    // running listen reported them long before.
    expect((await f.store.collection(col).get()).docChanges.map((c) => c.type)).toEqual(['added', 'added']);
    stop();
  });

  it('re-runs a transaction whose read document changed before the commit', async () => {
    const ref = f.store.doc(fresh());
    await ref.set({ count: 0 });
    let runs = 0;
    // The first run reads 0, the other client raises the stored value to 10, and the commit of 1
    // is refused. The second run reads 10 and commits 11, which is also the value returned.
    const result = await f.store.runTransaction(async (tx) => {
      runs++;
      const count = (await tx.get(ref)).get('count') as number;
      // another client writes between this read and the commit, on the first run only
      if (runs === 1) await f.other.doc(ref.path).update({ count: FieldValues.increment(10) });
      // Writes a computed number rather than an increment marker, so a store that missed the
      // conflict would leave 1 behind.
      tx.update(ref, { count: count + 1 });
      return count + 1;
    });
    expect(runs).toBe(2);
    expect(result).toBe(11);
    expect((await ref.get()).get('count')).toBe(11);
  });

  it('treats a document created after it was read as missing as a conflict', async () => {
    const ref = f.store.doc(fresh());
    let runs = 0;
    await f.store.runTransaction(async (tx) => {
      runs++;
      const snap = await tx.get(ref);
      // The first run has seen no document and queues `me`, but the creation here invalidates that
      // read. The second run finds the document and writes nothing, so `other` stays.
      if (runs === 1) await f.other.doc(ref.path).set({ owner: 'other' });
      if (!snap.exists) tx.set(ref, { owner: 'me' });
    });
    expect(runs).toBe(2);
    expect((await ref.get()).get('owner')).toBe('other');
  });

  it('gives up with "aborted" after the last attempt', async () => {
    const ref = f.store.doc(fresh());
    await ref.set({ count: 0 });
    let runs = 0;
    const error = await documentRefusal(
      f.store.runTransaction(async (tx) => {
        runs++;
        await tx.get(ref);
        // Every run spoils its own read, so no attempt can commit. Each adds 1 to the count, which
        // therefore ends equal to the number of attempts, and the -1 is never stored.
        await f.other.doc(ref.path).update({ count: FieldValues.increment(1) });
        tx.update(ref, { count: -1 });
      }),
    );
    expect(error.code).toBe('aborted');
    expect(runs).toBe(MAX_TRANSACTION_ATTEMPTS);
    expect((await ref.get()).get('count')).toBe(MAX_TRANSACTION_ATTEMPTS);
  });

  it('does not re-run a transaction whose body failed', async () => {
    let runs = 0;
    // Only conflicts lead to another run. The body's message must survive the store's translation
    // of errors, since callers may show or compare it.
    await expect(
      f.store.runTransaction(async () => {
        runs++;
        throw new Error('Insufficient balance');
      }),
    ).rejects.toThrow('Insufficient balance');
    expect(runs).toBe(1);
  });

  it('applies a batch all or nothing', async () => {
    const a = f.store.doc(fresh());
    const missing = f.store.doc(fresh());
    // The first write would succeed alone; the update of a missing document fails the commit, and
    // `a` must then not exist either.
    const error = await documentRefusal(f.store.batch().set(a, { v: 1 }).update(missing, { v: 2 }).commit());
    expect(error.code).toBe('not-found');
    expect((await a.get()).exists).toBe(false);
  });
});

/**
 * Covers a collection as well as a query already refined, so the builders in the table can start
 * from either.
 */
type QueryOf =
  ReturnType<DocumentStore['collection']> | ReturnType<ReturnType<DocumentStore['collection']>['where']>;

describe('DocumentStore on the emulator: access rules', () => {
  let emu: TestEmulator;
  let alice: { store: FirebaseDocumentStore; uid: string };
  let anonymous: FirebaseDocumentStore;

  beforeAll(async () => {
    emu = await startTestEmulator();
    const user = await emu.createUser();
    const auth = await emulatorAuth(emu.origin);
    await auth.signInWithEmailAndPassword(user.email, user.password);
    alice = { store: emulatorDocuments(emu.origin, auth), uid: user.uid };
    // Made without an auth service, so its requests carry no user.
    anonymous = emulatorDocuments(emu.origin);
  });
  afterAll(async () => {
    await alice.store.close();
    await anonymous.close();
    await emu.close();
  });

  it.each([
    {
      name: 'own user document',
      who: 'alice',
      op: 'write',
      // Paths are functions because the table is built before `beforeAll` has created the user
      // whose id they need.
      path: (uid: string) => `users/${uid}`,
      allowed: true,
    },
    {
      name: 'own sub-collection',
      who: 'alice',
      op: 'write',
      path: (uid: string) => `users/${uid}/a/b`,
      allowed: true,
    },
    {
      name: "another user's document",
      who: 'alice',
      op: 'write',
      path: () => 'users/seed-bob',
      allowed: false,
    },
    {
      name: "another user's sub-collection",
      who: 'alice',
      op: 'write',
      path: () => 'users/seed-bob/a/b',
      allowed: false,
    },
    {
      name: 'a settings document',
      who: 'alice',
      op: 'write',
      path: () => 'config/app_config',
      allowed: false,
    },
    {
      name: 'a collection without a rule',
      who: 'alice',
      op: 'read',
      // Being signed in is not enough: a path that no rule mentions is refused.
      path: () => 'secrets/x',
      allowed: false,
    },
    {
      name: 'settings, anonymously',
      who: 'anonymous',
      op: 'read',
      path: () => 'config/app_config',
      allowed: true,
    },
    {
      name: 'a profile, anonymously',
      who: 'anonymous',
      op: 'read',
      path: () => 'users/seed-bob',
      allowed: false,
    },
    { name: 'a profile, signed in', who: 'alice', op: 'read', path: () => 'users/seed-bob', allowed: true },
  ])('$op of $name: allowed=$allowed', async ({ who, op, path, allowed }) => {
    const store = who === 'alice' ? alice.store : anonymous;
    const ref = store.doc(path(alice.uid));
    // a field a client may write in its own profile, so the path alone decides
    const attempt = op === 'write' ? ref.set({ FullName: 'Alice' }, { merge: true }) : ref.get();
    // Only asks that the promise fulfils; what a read returned is not examined here.
    if (allowed) await expect(attempt).resolves.not.toThrow();
    else expect((await documentRefusal(attempt)).code).toBe('permission-denied');
  });

  it('refuses a batch as a whole when one write is not allowed', async () => {
    const own = alice.store.doc(`users/${alice.uid}/notes/n1`);
    // The write to the user's own note would be allowed by itself. The settings write in the same
    // batch is refused and takes the note with it.
    const error = await documentRefusal(
      alice.store
        .batch()
        .set(own, { v: 1 })
        .set(alice.store.doc('config/app_config'), { base_url: 'x' })
        .commit(),
    );
    expect(error.code).toBe('permission-denied');
    expect((await own.get()).exists).toBe(false);
  });

  it('applies the read rules to listens', async () => {
    // A refused listen reports through its error callback, not by throwing. If a snapshot came
    // instead, the promise would stay open and the test would end in a timeout.
    const error = await new Promise<DocumentStoreError>((resolve) => {
      anonymous.doc('users/seed-bob').onSnapshot(
        () => {},
        (e) => resolve(e),
      );
    });
    expect(error.code).toBe('permission-denied');
  });

  it('serves config/app_config with the emulator origin as base_url', async () => {
    const snap = await anonymous.doc('config/app_config').get();
    // Compares the whole document, so a further field in the emulator's settings would fail here
    // too.
    expect(snap.data()).toEqual({ base_url: emu.origin });
  });
});
