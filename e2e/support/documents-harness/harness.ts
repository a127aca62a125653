// A page of its own for the browser tests of the document store: the application's
// authentication and document store on the cloud SDK against the emulator, driven by the test
// through `window.docs`. "?mode=longpoll" forces the SDK's long-polling transport. Never part of
// the application.
import { initializeApp } from 'firebase/app';
import { collection, getDocs, limit, orderBy, query, startAfter } from 'firebase/firestore';
import { FirebaseAuthService } from '@/platform/auth/auth-firebase';
import { cloudSettingsFor } from '@/platform/cloudSettings';
import {
  type DocumentData,
  FieldValues,
  type QuerySnapshot,
  Timestamp,
  type WhereOp,
} from '@/platform/documents/documents';

/** Milliseconds since the epoch at sub-millisecond steps, comparable between this machine's pages. */
const wallClock = () => performance.timeOrigin + performance.now();

import { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';

const emulatorOrigin = import.meta.env.VITE_EMULATOR_ORIGIN as string;
const params = new URLSearchParams(location.search);
const settings = cloudSettingsFor('emulator', () => undefined);
/**
 * The sign-in service and the document store are both built on this one app, which is how the SDK
 * sends the signed-in user's identity along with document requests.
 */
const app = initializeApp({
  apiKey: settings.apiKey,
  authDomain: settings.authDomain,
  projectId: settings.projectId,
  appId: settings.appId,
});
const store = new FirebaseDocumentStore({
  app,
  // "?documents=<origin>" points the store alone at another server (the benchmark's floor)
  emulatorOrigin: params.get('documents') ?? emulatorOrigin,
  forceLongPolling: params.get('mode') === 'longpoll',
});

/** Values as JSON for the test: a timestamp becomes `{timestampMillis}`. */
function plain(value: unknown): unknown {
  // This test has to come before the object branch below, which would copy the instance's own
  // fields instead. A timestamp 1500 ms after the epoch comes out as `{ timestampMillis: 1500 }`,
  // at any depth, since arrays and maps recurse through here.
  if (value instanceof Timestamp) return { timestampMillis: value.toMillis() };
  if (Array.isArray(value)) return value.map(plain);
  // The truthiness check keeps null out: its typeof is also 'object', and Object.entries would
  // throw on it. Null and primitives are returned as they are.
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = plain(v);
    return out;
  }
  return value;
}

export interface QuerySpec {
  collection: string;
  where?: [string, WhereOp, unknown][];
  orderBy?: [string, 'asc' | 'desc'][];
  limit?: number;
}

/**
 * Each call returns a new query, so `q` is reassigned at every step: filters first, then sort
 * orders in the order given, then the limit. A limit of 0 is still passed on, because only
 * undefined counts as absent.
 */
function buildQuery(spec: QuerySpec) {
  let q:
    | ReturnType<FirebaseDocumentStore['collection']>
    | ReturnType<ReturnType<FirebaseDocumentStore['collection']>['where']> = store.collection(
    spec.collection,
  );
  for (const [f, op, v] of spec.where ?? []) q = q.where(f, op, v);
  for (const [f, d] of spec.orderBy ?? []) q = q.orderBy(f, d);
  if (spec.limit !== undefined) q = q.limit(spec.limit);
  return q;
}

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);
/**
 * These three records are keyed by the listener name the test picks, so listeners running side by
 * side need different names. `docs` exposes the same `events` and `errors` objects, so the test
 * sees entries as they arrive.
 */
const events: Record<string, unknown[]> = {};
const errors: Record<string, string> = {};
const stops: Record<string, () => void> = {};

const docs = {
  uid: '',
  store,
  FieldValues,
  Timestamp,
  events,
  errors,
  async read(path: string): Promise<unknown> {
    const snap = await store.doc(path).get();
    // Null means the document does not exist; an existing document without fields gives an empty
    // object.
    return snap.exists ? plain(snap.data()) : null;
  },
  set: (path: string, data: DocumentData, merge = false) => store.doc(path).set(data, { merge }),
  update: (path: string, data: DocumentData) => store.doc(path).update(data),
  remove: (path: string) => store.doc(path).delete(),
  // Turns a rejection into a value the test can compare: the error's code, or its text when it has
  // none. Null means that `run` succeeded.
  async errorOf(run: () => Promise<unknown>): Promise<string | null> {
    try {
      await run();
      return null;
    } catch (error) {
      return (error as { code?: string }).code ?? String(error);
    }
  },
  async query(spec: QuerySpec): Promise<string[]> {
    return ids(await buildQuery(spec).get());
  },
  /** The SDK's own cursor, which the application's interface does not offer. */
  async queryAfter(path: string, field: string, direction: 'asc' | 'desc', after: unknown, count: number) {
    // The cursor is compared with `field`, the single sort key, and documents equal to it are
    // skipped: ascending values 1, 2, 3, 4 with `after` 2 and `count` 1 give the id of the
    // document holding 3.
    const snap = await getDocs(
      query(collection(store.sdk(), path), orderBy(field, direction), startAfter(after), limit(count)),
    );
    return snap.docs.map((d) => d.id);
  },
  listenDoc(name: string, path: string): void {
    // The list is emptied before subscribing, so the first snapshot is entry 0. A missing document
    // is recorded as `exists: false` with null data.
    events[name] = [];
    stops[name] = store.doc(path).onSnapshot(
      (snap) =>
        events[name]!.push({ at: wallClock(), exists: snap.exists, data: plain(snap.data() ?? null) }),
      (error) => {
        errors[name] = error.code;
      },
    );
  },
  listenQuery(name: string, spec: QuerySpec): void {
    events[name] = [];
    // Each entry holds the ids of the whole result in query order, not just what changed since the
    // previous snapshot.
    stops[name] = buildQuery(spec).onSnapshot(
      (snap) => events[name]!.push({ at: wallClock(), ids: ids(snap) }),
      (error) => {
        errors[name] = error.code;
      },
    );
  },
  stop(name: string): void {
    // A name that was never listened to is ignored. The recorded events and errors stay readable
    // after stopping.
    stops[name]?.();
  },
  /** `count` transactions at once, each adding one to `path`'s `n`; resolves with how many ran. */
  async increments(path: string, count: number): Promise<number> {
    let runs = 0;
    await Promise.all(
      Array.from({ length: count }, () =>
        store.runTransaction(async (tx) => {
          // Counted inside the callback because the SDK runs it again when another transaction
          // changed the document first. Five increments with two reruns return 7, while `n` grows
          // by 5.
          runs++;
          const snap = await tx.get(store.doc(path));
          const n = (snap.get('n') as number | undefined) ?? 0;
          // An update fails on a document that does not exist, so the first increment creates it
          // with `n` at 1.
          if (snap.exists) tx.update(store.doc(path), { n: n + 1 });
          else tx.set(store.doc(path), { n: n + 1 });
        }),
      ),
    );
    return runs;
  },
};

async function start(): Promise<void> {
  const auth = await FirebaseAuthService.create({ app, emulatorOrigin });
  const email = params.get('email');
  // Without an email in the address the page stays signed out and `uid` remains empty.
  if (email) docs.uid = (await auth.signInWithEmailAndPassword(email, params.get('password') ?? '')).user.uid;
  (window as unknown as { docs: typeof docs }).docs = docs;
  // Set last, so a test that waits for this text finds `window.docs` in place and the sign-in
  // finished.
  document.getElementById('state')!.textContent = 'ready';
}

// A failed start is written to the same element, so the reason shows up where the test is already
// looking.
start().catch((error: unknown) => {
  document.getElementById('state')!.textContent = `failed: ${String(error)}`;
});
