/*
 * Runs the server document store on an in-memory SQLite database with an event bus and a clock
 * that stands still. The fixture writes each change event down as a short text such as `a/1:set`,
 * so a test can compare what was announced with what was stored. Each test builds its own fixture,
 * so no rows, versions or events pass between them.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { EventBus } from '../bus';
import { serverTimestampMarker } from './engine';
import { ServerDocumentStore } from './ServerDocumentStore';
import { Timestamp } from './Timestamp';

function fixture() {
  const bus = new EventBus();
  const changes: string[] = [];
  bus.on('document-changed', (e) => changes.push(`${e.path}:${e.after ? 'set' : 'deleted'}`));
  // With a fixed clock the first write gets exactly this instant; each later one is a microsecond
  // further on, because update times must grow.
  const store = new ServerDocumentStore(new BetterSqlite3(':memory:'), bus, () => 1_700_000_000_000);
  return { store, changes };
}

describe('ServerDocumentStore', () => {
  it('rolls a failing transaction back and announces nothing', () => {
    const { store, changes } = fixture();
    store.set('wallets/u1', { diamonds: 10 });
    // Emptied in place, since the listener keeps pushing to this same array; it drops the event of
    // the setup write.
    changes.length = 0;
    expect(() =>
      store.transaction((tx) => {
        const balance = tx.get('wallets/u1')!.data.diamonds as number;
        // Writes 10 - 50 = -40 before the check throws, so the test shows that rows already
        // written are undone.
        tx.update('wallets/u1', { diamonds: balance - 50 });
        tx.add('ledger', { by: -50 });
        if (balance - 50 < 0) throw new Error('Insufficient balance');
      }),
    ).toThrow('Insufficient balance');
    expect(store.get('wallets/u1')!.data).toEqual({ diamonds: 10 });
    expect(store.query({ collection: 'ledger' })).toEqual([]);
    expect(changes).toEqual([]);
  });

  it('announces the changes of a transaction once it commits', () => {
    const { store, changes } = fixture();
    store.transaction((tx) => {
      tx.set('a/1', { v: 1 });
      tx.set('a/2', { v: 2 });
      // Checked inside the body, where both writes are done but not yet committed.
      expect(changes).toEqual([]);
    });
    expect(changes).toEqual(['a/1:set', 'a/2:set']);
  });

  it('gives a re-created document a new version, so an old read cannot commit', () => {
    const { store } = fixture();
    store.set('a/1', { v: 1 });
    const read = store.get('a/1')!.version;
    store.delete('a/1');
    store.set('a/1', { v: 1 });
    // The first set takes version 1, the delete takes none and the second set takes 2, so the same
    // data no longer matches the old read.
    expect(store.get('a/1')!.version).not.toBe(read);
    expect(() =>
      store.commit([{ kind: 'set', path: 'a/1', data: { v: 2 } }], [{ path: 'a/1', version: read }]),
    ).toThrow(/changed/);
  });

  it('resolves server timestamps on the store clock and keeps create time', () => {
    const { store } = fixture();
    store.set('a/1', { at: serverTimestampMarker() });
    const doc = store.get('a/1')!;
    // Exact equality holds because this is the store's first write.
    expect(doc.data.at).toEqual(Timestamp.fromMillis(1_700_000_000_000));
    expect(doc.createTime).toEqual(Timestamp.fromMillis(1_700_000_000_000));
  });

  // `a` and `a/b/c` have an odd number of segments, which names a collection and not a document.
  it.each(['', 'a', 'a/b/c', 'a//b', 'a/../b', '__x/y'])('refuses the document path %j', (path) => {
    const { store } = fixture();
    expect(() => store.set(path, {})).toThrow();
  });
});
