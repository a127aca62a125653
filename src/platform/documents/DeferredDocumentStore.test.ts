/*
 * Drives a deferred document store through the public store interface and checks which of its two
 * roads, a light reader or a full SDK, each request takes and when. Both roads end in one
 * in-memory server, so a test can seed or inspect data there directly without the roads recording
 * it. The fixture holds the full download back behind a gate: a test asks for something, looks at
 * what happened while nothing had arrived, then opens the gate and compares the recorded calls,
 * download counts and data. Anything that awaits the full store must have the gate opened first,
 * or it never settles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentRefusal } from '../../test/documentRefusal';
import { captureLogs } from '../log';
import { DeferredDocumentStore, type LightDocumentReader } from './DeferredDocumentStore';
import type { DocumentReadAhead } from './documentReadAhead';
import {
  type DocumentSnapshot,
  type DocumentStore,
  DocumentStoreError,
  type QuerySnapshot,
} from './documents';
import { MemoryDocumentStore } from './documents-memory';

/**
 * The promise's executor runs synchronously, so `open` is assigned before the function returns;
 * that is what makes the `!` on its declaration hold. Opening a gate twice changes nothing, since
 * a promise settles once.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Lets every pending promise chain run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One "server" (a memory store) behind both roads. The full store's download waits for `arrive()`
 * and can be made to fail; `calls` lists what reached each road, in order.
 */
function fixture(readAhead: DocumentReadAhead | null = null) {
  // Shared by both roads, so a write made through the full store is visible to a light read, and a
  // wrong value can only come from the wrong order or the wrong source.
  const server = new MemoryDocumentStore();
  const calls: string[] = [];
  let downloads = 0;
  let lightDownloads = 0;
  let failNext = 0;
  let arrival = gate();
  let lightFailNext = 0;
  const light: LightDocumentReader = {
    async get(path) {
      calls.push(`light get ${path}`);
      return server.doc(path).get();
    },
  };
  /** The full store as the SDK would be: every call is recorded before it runs. */
  const full: DocumentStore = {
    // Only the opening of a collection or document is recorded. The returned reference is the
    // server's own, so a later `get`, `set` or `onSnapshot` on it adds nothing to `calls`.
    collection: (path) => {
      calls.push(`full collection ${path}`);
      return server.collection(path);
    },
    doc: (path) => {
      calls.push(`full doc ${path}`);
      return server.doc(path);
    },
    runTransaction: (body) => {
      calls.push('full transaction');
      return server.runTransaction(body);
    },
    batch: () => {
      calls.push('full batch');
      return server.batch();
    },
    enableOfflinePersistence: async () => {
      calls.push('full persistence');
    },
  };
  const store = new DeferredDocumentStore({
    loadFull: async () => {
      // Counted before the wait, so a test can see that a download has started while the gate is
      // still closed.
      downloads++;
      await arrival.promise;
      if (failNext > 0) {
        failNext--;
        // A failed download leaves a new, closed gate behind, so the retry waits for its own
        // `arrive()` instead of passing through the one already opened.
        arrival = gate();
        throw new Error('chunk failed to load');
      }
      return full;
    },
    loadLight: async () => {
      lightDownloads++;
      // The light reader has no gate: it loads or fails without `arrive()`, which lets a test read
      // through it while the full store is still held back.
      if (lightFailNext > 0) {
        lightFailNext--;
        throw new Error('light chunk failed to load');
      }
      return light;
    },
    readAhead,
  });
  return {
    server,
    store,
    calls,
    // The counters are handed out as functions because a plain number would be copied here and
    // stay at 0.
    downloads: () => downloads,
    lightDownloads: () => lightDownloads,
    // Looks up `arrival` when called, so after a failure it opens the replacement gate and not the
    // spent one.
    arrive: () => arrival.open(),
    failNextDownload: () => {
      failNext++;
    },
    failNextLightDownload: () => {
      lightFailNext++;
    },
  };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs({ silent: true });
});
afterEach(() => logs.stop());

describe('DeferredDocumentStore', () => {
  it('reads a document through the light reader while only reads were asked, without the full SDK', async () => {
    const f = fixture();
    await f.server.doc('config/app_config').set({ base_url: 'http://127.0.0.1:8787' });
    const snap = await f.store.collection('config').doc('app_config').get();
    expect(snap.get('base_url')).toBe('http://127.0.0.1:8787');
    expect((await f.store.doc('config/missing').get()).exists).toBe(false);
    expect(f.calls).toEqual(['light get config/app_config', 'light get config/missing']);
    expect(f.downloads()).toBe(0);
  });

  /** What the page's request read: the document as it was then, or null for no real answer. */
  const answeredAhead = (path: string, answer: DocumentSnapshot | null): DocumentReadAhead => ({
    path,
    answer: Promise.resolve(answer),
  });
  // Undefined `data` stands for a document that was read and found missing. That is still a real
  // answer, unlike a null snapshot, which sends the read on to the store.
  const pageSnapshot = (path: string, data: Record<string, unknown> | undefined): DocumentSnapshot => ({
    id: path.split('/').at(-1)!,
    path,
    exists: data !== undefined,
    data: () => data,
    get: (field) => data?.[field],
  });

  it.each([
    ['found', { base_url: 'https://ahead.example.com' }, 'https://ahead.example.com'],
    ['missing', undefined, undefined],
  ])(
    'answers the first read of the document read ahead (%s) without any SDK download',
    async (_c, data, url) => {
      const f = fixture(answeredAhead('config/app_config', pageSnapshot('config/app_config', data)));
      // The server holds another address than the page's answer, so the value read tells which of
      // them replied. In the "missing" row the document exists on the server, yet the early answer
      // that it does not is still the one returned.
      await f.server.doc('config/app_config').set({ base_url: 'https://server.example.com' });
      const snap = await f.store.collection('config').doc('app_config').get();
      expect([snap.exists, snap.get('base_url')]).toEqual([data !== undefined, url]);
      expect([f.lightDownloads(), f.downloads()]).toEqual([0, 0]);
      // the answer is taken once: the next read asks the store
      expect((await f.store.doc('config/app_config').get()).get('base_url')).toBe(
        'https://server.example.com',
      );
      expect(f.calls).toEqual(['light get config/app_config']);
    },
  );

  it('reads through the light reader when the read-ahead is no answer, or is of another document', async () => {
    const f = fixture(answeredAhead('config/app_config', null));
    await f.server.doc('config/app_config').set({ base_url: 'https://server.example.com' });
    expect((await f.store.doc('config/app_config').get()).get('base_url')).toBe('https://server.example.com');
    // The second store's server is empty while its early answer is for an existing document, so
    // `exists` would be true if an answer for another path were taken by mistake.
    const other = fixture(answeredAhead('config/other', pageSnapshot('config/other', { a: 1 })));
    expect((await other.store.doc('config/app_config').get()).exists).toBe(false);
    expect([f.calls, other.calls]).toEqual([
      ['light get config/app_config'],
      ['light get config/app_config'],
    ]);
  });

  it('leaves the read-ahead alone once a write was asked: the read sees the write', async () => {
    const f = fixture(answeredAhead('users/u1', pageSnapshot('users/u1', { name: 'Old' })));
    f.arrive();
    // Asking for the write drops the early answer at once, before the write has gone out.
    // Otherwise the read below could return the old name.
    await f.store.doc('users/u1').set({ name: 'New' });
    expect((await f.store.doc('users/u1').get()).get('name')).toBe('New');
  });

  it('a read-ahead still on its way when a write is asked, and then no answer, reads on the full SDK and sees the write', async () => {
    let answer!: (snapshot: DocumentSnapshot | null) => void;
    const f = fixture({ path: 'users/u1', answer: new Promise((resolve) => (answer = resolve)) });
    f.arrive();
    // The read runs as far as waiting for the early answer, so it has already taken that answer
    // while only reads had been asked for. The write then changes the state underneath it, which
    // is why the store has to check again after a null answer; without that second check this read
    // would load the light reader.
    const read = f.store.doc('users/u1').get();
    await f.store.doc('users/u1').set({ name: 'New' });
    answer(null);
    expect((await read).get('name')).toBe('New');
    expect(f.lightDownloads()).toBe(0);
  });

  it('once a write was asked, a read waits for the full SDK and sees the write', async () => {
    const f = fixture();
    const ref = f.store.doc('users/u1');
    const written = ref.set({ name: 'Ann' });
    const read = ref.get();
    await settle();
    // With the gate closed neither request has reached a road. Both wait on the same loading
    // promise, the write first, so it also resumes first once the store arrives.
    expect(f.calls).toEqual([]);
    f.arrive();
    await written;
    expect((await read).get('name')).toBe('Ann');
    expect(f.calls.some((c) => c.startsWith('light'))).toBe(false);
  });

  it.each([
    ['a listen', (s: DocumentStore) => s.doc('rooms/r1').onSnapshot(() => {})],
    ['a query', (s: DocumentStore) => void s.collection('rooms').where('live', '==', true).get()],
    ['a batch', (s: DocumentStore) => s.batch()],
    ['a transaction', (s: DocumentStore) => void s.runTransaction(async () => {})],
  ])('after %s, reads take the full SDK too', async (_name, ask) => {
    const f = fixture();
    ask(f.store);
    // The download starts within the asking call itself, so it is counted before anything is
    // awaited and before the gate opens. For the batch, creating it is enough; no commit is
    // needed.
    expect(f.downloads()).toBe(1);
    const read = f.store.doc('config/app_config').get();
    f.arrive();
    await read;
    expect(f.calls).toContain('full doc config/app_config');
    expect(f.calls.some((c) => c.startsWith('light'))).toBe(false);
  });

  it('turns persistence on before the full SDK serves anything', async () => {
    const f = fixture();
    // start-up: persistence, then the light read, then the first listen
    await f.store.enableOfflinePersistence();
    // Asking for persistence only sets a flag while no full store exists, so it starts no download
    // and this read can still take the light road. The listen below is what starts the download.
    await f.store.doc('config/app_config').get();
    const seen: DocumentSnapshot[] = [];
    f.store.doc('users/u1').onSnapshot((s) => seen.push(s));
    const written = f.store.doc('users/u2').set({ v: 1 });
    f.arrive();
    await written;
    await settle();
    expect(f.calls[0]).toBe('light get config/app_config');
    expect(f.calls[1]).toBe('full persistence');
    expect(f.calls.indexOf('full persistence')).toBeLessThan(f.calls.indexOf('full doc users/u1'));
    expect(seen).toHaveLength(1);
  });

  it('turns persistence asked for while the full SDK downloads on before the waiting listen opens', async () => {
    const f = fixture();
    f.store.doc('users/u1').onSnapshot(() => {});
    expect(f.downloads()).toBe(1);
    // The flag is read after the download arrives and before the loading promise resolves, so
    // setting it midway is still in time for the listen that is already waiting.
    await f.store.enableOfflinePersistence();
    f.arrive();
    await settle();
    expect(f.calls.slice(0, 2)).toEqual(['full persistence', 'full doc users/u1']);
  });

  it('hands persistence asked for after the full SDK arrived straight to it', async () => {
    const f = fixture();
    f.arrive();
    await f.store.doc('a/b').set({ v: 1 });
    await f.store.enableOfflinePersistence();
    // The flag was not set when the store arrived, so this call can only come from the direct
    // hand-over to the finished store.
    expect(f.calls.at(-1)).toBe('full persistence');
  });

  // Documents need an even number of segments and collections an odd one, counted over the joined
  // path: `users/u1` plus `a/b` gives four segments for a collection, and `users` plus `u1/x`
  // gives three for a document.
  it.each([
    ['an odd document path', (s: DocumentStore) => s.doc('users')],
    ['an empty segment', (s: DocumentStore) => s.doc('users//u1')],
    ['a leading slash', (s: DocumentStore) => s.doc('/users/u1')],
    ['a dot segment', (s: DocumentStore) => s.doc('users/..')],
    ['an even collection path', (s: DocumentStore) => s.collection('users/u1')],
    ['a sub-collection of a bad name', (s: DocumentStore) => s.doc('users/u1').collection('a/b')],
    ['a document id with a slash', (s: DocumentStore) => s.collection('users').doc('u1/x')],
    ['a negative limit', (s: DocumentStore) => s.collection('users').limit(-1)],
  ])('refuses %s at once, downloading nothing', (_name, ask) => {
    const f = fixture();
    // Only a synchronous throw lands here, as nothing is awaited. If a case throws nothing, the
    // null fails the `toBeInstanceOf` check.
    let thrown: unknown = null;
    try {
      ask(f.store);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DocumentStoreError);
    expect((thrown as DocumentStoreError).code).toBe('invalid-argument');
    expect(f.downloads()).toBe(0);
  });

  it('answers "unavailable" when the full SDK fails to download, and downloads it again on the next call', async () => {
    const f = fixture();
    f.failNextDownload();
    const first = f.store.doc('users/u1').set({ v: 1 });
    f.arrive();
    // The first write must have failed before the second is asked. A call made while the download
    // is still running shares its promise and would be refused with it.
    const error = await documentRefusal(first);
    expect(error.code).toBe('unavailable');
    expect(error.message).toContain('chunk failed to load');
    const second = f.store.doc('users/u1').set({ v: 2 });
    f.arrive();
    await second;
    expect(f.downloads()).toBe(2);
    expect((await f.server.doc('users/u1').get()).get('v')).toBe(2);
  });

  it('answers "unavailable" when the light reader fails to download, and tries it again', async () => {
    const f = fixture();
    f.failNextLightDownload();
    expect((await documentRefusal(f.store.doc('config/app_config').get())).code).toBe('unavailable');
    await f.store.doc('config/app_config').get();
    // One call, not two: the first attempt failed while loading, before there was a reader to ask.
    expect(f.calls).toEqual(['light get config/app_config']);
  });

  it("reports a failed download to a listener's error callback", async () => {
    const f = fixture();
    f.failNextDownload();
    const errors: DocumentStoreError[] = [];
    f.store.collection('rooms').onSnapshot(
      () => {},
      (e) => errors.push(e),
    );
    f.arrive();
    await settle();
    expect(errors.map((e) => e.code)).toEqual(['unavailable']);
  });

  it('never opens a listen stopped before the full SDK arrived; one left open gets snapshots', async () => {
    const f = fixture();
    const stopped: QuerySnapshot[] = [];
    const kept: QuerySnapshot[] = [];
    const stop = f.store.collection('rooms').onSnapshot((s) => stopped.push(s));
    const stopKept = f.store
      .collection('rooms')
      .where('live', '==', true)
      .onSnapshot((s) => kept.push(s));
    stop();
    f.arrive();
    await f.store.doc('rooms/r1').set({ live: true });
    await settle();
    expect(stopped).toEqual([]);
    expect(kept.at(-1)?.docs.map((d) => d.id)).toEqual(['r1']);
    // Only the listen that was kept opened the collection. The write goes through `doc`, so it
    // does not add to this count.
    expect(f.calls.filter((c) => c === 'full collection rooms')).toHaveLength(1);
    stopKept();
  });

  it('writes what the data was when asked, not what the caller changed it to while the SDK downloads', async () => {
    const f = fixture();
    const data = { nested: { v: 1 }, list: [1] };
    const written = f.store.doc('users/u1').set(data);
    const row = { v: 'a' };
    const batch = f.store.batch().set(f.store.doc('users/u2'), row);
    // The changes come after the requests and before the SDK arrives. The nested map and the list
    // catch a copy that is only one level deep, and `row` shows that a batch copies when `set` is
    // called, not at commit.
    data.nested.v = 2;
    data.list.push(2);
    row.v = 'b';
    f.arrive();
    await written;
    await batch.commit();
    expect((await f.server.doc('users/u1').get()).data()).toEqual({ nested: { v: 1 }, list: [1] });
    expect((await f.server.doc('users/u2').get()).data()).toEqual({ v: 'a' });
  });

  it('replays a query with its filters, order and limit on the full SDK', async () => {
    const f = fixture();
    f.arrive();
    const batch = f.store.batch();
    for (const [id, viewers, live] of [
      ['a', 5, true],
      ['b', 9, true],
      ['c', 7, false],
      ['d', 1, true],
    ] as const)
      batch.set(f.store.doc(`rooms/${id}`), { viewers, live });
    await batch.commit();
    const snap = await f.store
      .collection('rooms')
      .where('live', '==', true)
      .orderBy('viewers', 'desc')
      .limit(2)
      .get();
    // The filter drops c, descending order gives b (9), a (5), d (1), and the limit cuts d.
    // Without the filter, c with 7 would take second place.
    expect(snap.docs.map((d) => d.id)).toEqual(['b', 'a']);
  });

  it('commits a batch once, and runs a transaction on the full SDK', async () => {
    const f = fixture();
    const batch = f.store.batch().set(f.store.doc('counters/c'), { n: 1 });
    f.arrive();
    await batch.commit();
    expect((await documentRefusal(batch.commit())).code).toBe('failed-precondition');
    const ref = f.store.doc('counters/c');
    const next = await f.store.runTransaction(async (tx) => {
      const n = (await tx.get(ref)).get('n') as number;
      // `ref` belongs to the deferred store, while the transaction runs on the full one; this
      // works because references are resolved by their paths. The counter goes from 1 to 2.
      tx.update(ref, { n: n + 1 });
      return n + 1;
    });
    expect(next).toBe(2);
    expect((await ref.get()).get('n')).toBe(2);
  });

  it('adds a document under a generated id and hands back its reference', async () => {
    const f = fixture();
    f.arrive();
    const ref = await f.store.collection('users/u1/notes').add({ v: 1 });
    expect(ref.path).toMatch(/^users\/u1\/notes\/[A-Za-z0-9]{20}$/);
    expect((await ref.get()).get('v')).toBe(1);
    // Without an id, `doc()` generates one itself and returns at once, whereas `add` above waits
    // for the full store and takes the path from the reference it gets back.
    expect(f.store.collection('users').doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
