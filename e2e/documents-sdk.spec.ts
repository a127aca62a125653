/*
 * Sends small functions into browser pages that act on `window.docs` and checks what comes back.
 * One harness server serves the whole run. Return values cross back directly, while listener
 * events and errors collect in the page and are polled from there. Server writes and dropped
 * streams go round the pages, through the emulator's control endpoints. Except for the idle test,
 * the tests are registered once per transport and share one Alice page and one Bob page, so the
 * documents they create sit under random tags.
 */
import { randomBytes } from 'node:crypto';
import { EMULATOR_ORIGIN } from './support/env';
import { type Browser, expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';

// The document store through the application's client on the real cloud SDK, in two Chromium
// contexts against the emulator's WebChannel front: writes, queries, live listeners (the other
// user's and the server's writes, a reconnect after every stream was dropped), transactions,
// rights, and an idle listener; each in the SDK's streaming and forced long-polling transports.
let served: ServedHarness | null = null;

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/documents-harness/', import.meta.url), EMULATOR_ORIGIN);
});

test.afterAll(async () => {
  await served?.close();
});

const PASSWORD = 'Passw0rd!';
const ALICE = { email: 'alice@example.com', uid: 'seed-alice' };
const BOB = { email: 'bob@example.com', uid: 'seed-bob' };
/**
 * `as const` keeps the literal strings, so Mode is the union of these two values, and an entry
 * added here gets its own describe block and idle listener.
 */
const MODES = ['stream', 'longpoll'] as const;
type Mode = (typeof MODES)[number];

/** What the harness page offers as `window.docs` (see documents-harness/harness.ts). */
interface Docs {
  FieldValues: {
    increment(n: number): unknown;
    serverTimestamp(): unknown;
    delete(): unknown;
  };
  /**
   * Keyed by the name given to listenDoc or listenQuery, with the newest event last.
   */
  events: Record<string, unknown[]>;
  /**
   * Error codes by listener name, kept apart from events so that a refused listener differs from
   * one that has heard nothing yet.
   */
  errors: Record<string, string>;
  read(path: string): Promise<unknown>;
  set(path: string, data: Record<string, unknown>, merge?: boolean): Promise<void>;
  update(path: string, data: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * Turns a rejection into a returned code such as 'not-found', which a test can compare; a bare
   * rejection would make page.evaluate throw.
   */
  errorOf(run: () => Promise<unknown>): Promise<string | null>;
  query(spec: unknown): Promise<string[]>;
  queryAfter(
    path: string,
    field: string,
    direction: string,
    after: unknown,
    count: number,
  ): Promise<string[]>;
  listenDoc(name: string, path: string): void;
  listenQuery(name: string, spec: unknown): void;
  increments(path: string, count: number): Promise<number>;
}

/** Runs `fn(docs, arg)` in the page; `fn` may use nothing but its arguments. */
function run<T>(
  page: Page,
  fn: (docs: never, arg: never) => Promise<T> | T,
  arg: unknown = null,
): Promise<T> {
  // The function travels as source text and is rebuilt in the page, so a variable captured from
  // this file would be undefined there. The argument travels as JSON, so it has to survive
  // JSON.stringify. The `never` parameters let each caller annotate its own types, such as `d:
  // Docs`.
  return page.evaluate(`(${fn.toString()})(window.docs, ${JSON.stringify(arg)})`) as Promise<T>;
}

/**
 * Each call opens a context of its own, so two pages on the same account share no storage and act
 * as separate clients. The page is handed back only once its state reads 'ready'. The caller owns
 * the context and closes it through page.context().
 */
async function personPage(browser: Browser, email: string, mode: Mode): Promise<Page> {
  const context = await browser.newContext();
  // nothing but this machine answers
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  const query = new URLSearchParams({ email, password: PASSWORD, mode });
  await page.goto(`${served!.origin}?${query}`);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
  return page;
}

/**
 * Four random bytes become eight hex digits, such as '9f03ac1e'. Exact id lists are asserted
 * below, so leftovers of an earlier run or of the other transport must not land in the same
 * collection.
 */
function tag(): string {
  return randomBytes(4).toString('hex');
}

/**
 * Writes from the test process and not through a page's SDK, so a listener can learn of the change
 * only from the server, never from a local echo.
 */
async function serverWrite(path: string, data: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${EMULATOR_ORIGIN}/control/documents`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, data }),
  });
  expect(res.status).toBe(200);
}

/** The last event of listener `name` in the page. */
function lastEvent(page: Page, name: string) {
  // Gives null while the listener has no event, so a poll simply asks again until one arrives.
  return run(page, (docs: Docs, n: string) => docs.events[n]?.at(-1) ?? null, name);
}

// Both transports' listeners idle through the same two minutes, side by side: the wait is the
// server's and the SDK's real time, and one wait shows it for each of them. It comes first, so it
// starts before the quick ones.
test('an idle listener on either transport still hears a server write after two minutes', async ({
  browser,
}) => {
  // Has to cover the 130-second wait plus opening both pages and the polls on either side of it.
  test.setTimeout(240_000);
  const idle = await Promise.all(
    MODES.map(async (mode) => ({
      mode,
      page: await personPage(browser, ALICE.email, mode),
      path: `users/${BOB.uid}/idle/i_${mode}_${tag()}`,
    })),
  );
  try {
    for (const { page, path } of idle) {
      await run(page, (d: Docs, p: string) => d.listenDoc('idle', p), path);
      // The first event, for a document that does not exist yet, proves the listener is attached
      // before the idle time begins. Without it, the later write could arrive as a first snapshot
      // and prove nothing about idling.
      await expect.poll(() => lastEvent(page, 'idle')).toMatchObject({ exists: false });
    }
    // One page's timer holds the test for both listeners; 130 seconds is ten past the two minutes.
    await idle[0]!.page.waitForTimeout(130_000);
    for (const { path } of idle) await serverWrite(path, { after: 'two minutes' });
    for (const { mode, page } of idle) {
      await expect
        .poll(() => lastEvent(page, 'idle'), { timeout: 15_000, message: `the ${mode} listener` })
        .toMatchObject({ data: { after: 'two minutes' } });
    }
  } finally {
    for (const { page } of idle) await page.context().close();
  }
});

// The loop runs while the tests are being collected, so each transport gets its own hooks and its
// own pair of pages.
for (const mode of MODES) {
  test.describe(`documents on the cloud SDK (${mode})`, () => {
    let alice: Page;
    let bob: Page;

    test.beforeAll(async ({ browser }) => {
      [alice, bob] = await Promise.all([
        personPage(browser, ALICE.email, mode),
        personPage(browser, BOB.email, mode),
      ]);
    });
    test.afterAll(async () => {
      // The optional call matters when beforeAll failed: the variables are then still unassigned,
      // and the cleanup must not throw on top of that.
      await alice?.context().close();
      await bob?.context().close();
    });

    const WRITES: {
      name: string;
      /**
       * Runs in the page through `run`, so an entry may use only its two parameters; `expected`
       * runs here, on the value read back.
       */
      write: (docs: never, path: string) => Promise<unknown>;
      expected: (read: unknown) => void;
    }[] = [
      {
        name: 'an increment adds to an integer',
        write: async (d: Docs, p) => {
          await d.set(p, { n: 1 });
          await d.update(p, { n: d.FieldValues.increment(2) });
        },
        expected: (r) => expect(r).toEqual({ n: 3 }),
      },
      {
        name: 'a fractional increment makes a double',
        write: async (d: Docs, p) => {
          await d.set(p, { n: 3 });
          await d.update(p, { n: d.FieldValues.increment(0.5) });
        },
        expected: (r) => expect(r).toEqual({ n: 3.5 }),
      },
      {
        name: 'a server timestamp is the server’s time',
        write: async (d: Docs, p) => {
          await d.set(p, { at: d.FieldValues.serverTimestamp() });
        },
        expected: (r) => {
          const at = (r as { at: { timestampMillis: number } }).at.timestampMillis;
          // Allows a minute between the two clocks. If the field came back without a number, the
          // difference would be NaN and the comparison would fail.
          expect(Math.abs(at - Date.now())).toBeLessThan(60_000);
        },
      },
      {
        name: 'a dotted field merges into a map',
        write: async (d: Docs, p) => {
          await d.set(p, { m: { a: 1 } });
          // The dotted key addresses only b inside m, so a stays. Updating with { m: { b: 2 } }
          // would replace the whole map.
          await d.update(p, { 'm.b': 2 });
        },
        expected: (r) => expect(r).toEqual({ m: { a: 1, b: 2 } }),
      },
      {
        name: 'a deleted field is gone',
        write: async (d: Docs, p) => {
          await d.set(p, { a: 1, b: 2 });
          await d.update(p, { b: d.FieldValues.delete() });
        },
        expected: (r) => expect(r).toEqual({ a: 1 }),
      },
      {
        name: 'a deleted document reads as missing',
        write: async (d: Docs, p) => {
          await d.set(p, { a: 1 });
          await d.remove(p);
        },
        expected: (r) => expect(r).toBeNull(),
      },
    ];

    test('writes: increments, server timestamps, dotted fields and deletes', async () => {
      const base = `users/${ALICE.uid}/writes_${tag()}`;
      for (const [i, c] of WRITES.entries()) {
        const path = `${base}/w${i}`;
        await run(alice, c.write, path);
        c.expected(await run(alice, (d: Docs, p: string) => d.read(p), path));
      }
      // Unlike set, update needs an existing document, so it has to fail here and not create one.
      const missing = await run(
        alice,
        (d: Docs, p: string) => d.errorOf(() => d.update(p, { a: 1 })),
        `${base}/missing`,
      );
      expect(missing).toBe('not-found');
    });

    test('queries: where, orderBy, limit, ranges, in and startAfter, ties by name', async () => {
      const col = `users/${BOB.uid}/scores_${tag()}`;
      const rows: [string, string, number][] = [
        ['s1', 'x', 5],
        ['s2', 'x', 3],
        ['s3', 'y', 5],
        ['s4', 'x', 5],
        ['s5', 'z', 1],
        ['s6', 'x', 1],
        ['s7', 'y', 8],
      ];
      await run(
        bob,
        async (d: Docs, a: { col: string; rows: [string, string, number][] }) => {
          for (const [id, team, pts] of a.rows) await d.set(`${a.col}/${id}`, { team, pts });
        },
        { col, rows },
      );
      // Worked through for the first case: team x holds s1 and s4 with 5, s2 with 3 and s6 with 1.
      // Names descend along with the points, so s4 precedes s1, and the limit cuts s6. The range
      // keeps 3 and 5 but not 1 or 8, with its ties by ascending name. The `in` case has no
      // orderBy and comes back by name.
      const CASES: { name: string; spec: Record<string, unknown>; ids: string[] }[] = [
        {
          name: 'equality, descending order, limit (ties by name, descending too)',
          spec: { where: [['team', '==', 'x']], orderBy: [['pts', 'desc']], limit: 3 },
          ids: ['s4', 's1', 's2'],
        },
        {
          name: 'a range on two bounds',
          spec: {
            where: [
              ['pts', '>=', 2],
              ['pts', '<', 6],
            ],
            orderBy: [['pts', 'asc']],
          },
          ids: ['s2', 's1', 's3', 's4'],
        },
        { name: 'in', spec: { where: [['team', 'in', ['y', 'z']]] }, ids: ['s3', 's5', 's7'] },
        { name: 'no match', spec: { where: [['team', '==', 'q']] }, ids: [] },
      ];
      for (const c of CASES) {
        const ids = await run(alice, (d: Docs, spec: unknown) => d.query(spec), {
          collection: col,
          ...c.spec,
        });
        expect(ids, c.name).toEqual(c.ids);
      }
      // Starting after the value 3 skips s5, s6 and s2. That leaves s1, s3 and s4, all with 5, and
      // the count of 2 keeps the first two by name.
      const after = await run(alice, (d: Docs, a: string) => d.queryAfter(a, 'pts', 'asc', 3, 2), col);
      expect(after).toEqual(['s1', 's3']);
    });

    test('listeners: the other user’s and the server’s writes, entering and leaving a query', async () => {
      const col = `users/${BOB.uid}/board_${tag()}`;
      const doc = `${col}/note`;
      await run(alice, (d: Docs, p: string) => d.listenDoc('note', p), doc);
      await expect.poll(() => lastEvent(alice, 'note')).toMatchObject({ exists: false });
      // Mixes characters of one to four UTF-8 bytes, so the text's length in characters differs
      // from its length in bytes on the stream.
      const text = 'Crème brûlée ✓ 🎉 漢字';
      await run(bob, (d: Docs, a: { p: string; text: string }) => d.set(a.p, { text: a.text }), {
        p: doc,
        text,
      });
      await expect.poll(() => lastEvent(alice, 'note')).toMatchObject({ exists: true, data: { text } });
      await serverWrite(doc, { text: 'from the server' });
      await expect.poll(() => lastEvent(alice, 'note')).toMatchObject({ data: { text: 'from the server' } });

      for (const [id, pts] of [
        ['a', 1],
        ['b', 2],
        ['c', 3],
        ['d', 4],
      ] as const)
        await run(bob, (d: Docs, a: { p: string; pts: number }) => d.set(a.p, { pts: a.pts, open: true }), {
          p: `${col}/${id}`,
          pts,
        });
      // Attached after the four writes, so the first result can already be complete: points 4, 3
      // and 2 give d, c, b, and a falls outside the limit.
      await run(
        alice,
        (d: Docs, c: string) =>
          d.listenQuery('top', {
            collection: c,
            where: [['open', '==', true]],
            orderBy: [['pts', 'desc']],
            limit: 3,
          }),
        col,
      );
      await expect.poll(() => lastEvent(alice, 'top')).toMatchObject({ ids: ['d', 'c', 'b'] });
      // a new leader enters, the last one drops out
      await run(bob, (d: Docs, p: string) => d.set(p, { pts: 9, open: true }), `${col}/e`);
      await expect.poll(() => lastEvent(alice, 'top')).toMatchObject({ ids: ['e', 'd', 'c'] });
      // a document that no longer matches leaves
      await run(bob, (d: Docs, p: string) => d.update(p, { open: false }), `${col}/d`);
      // With d gone only two of the former three remain, so b, pushed out earlier by e, has to
      // come back to fill the limit.
      await expect.poll(() => lastEvent(alice, 'top')).toMatchObject({ ids: ['e', 'c', 'b'] });
      await run(bob, (d: Docs, p: string) => d.remove(p), doc);
      await expect.poll(() => lastEvent(alice, 'note')).toMatchObject({ exists: false });
    });

    test('a document deleted while every stream was dropped is gone after the reconnect', async () => {
      const col = `users/${BOB.uid}/gap_${tag()}`;
      for (const id of ['k1', 'k2'])
        await run(bob, (d: Docs, p: string) => d.set(p, { v: 1 }), `${col}/${id}`);
      await run(alice, (d: Docs, c: string) => d.listenQuery('gap', { collection: c }), col);
      await expect.poll(() => lastEvent(alice, 'gap')).toMatchObject({ ids: ['k1', 'k2'] });
      // The deletion is tied to the dropped streams, so no stream is there to report it. The
      // client has to find out on reconnecting that k1, which it already showed, no longer exists.
      const res = await fetch(`${EMULATOR_ORIGIN}/control/triggers/documents.drop-streams`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deletePaths: [`${col}/k1`] }),
      });
      expect(res.status).toBe(200);
      await expect.poll(() => lastEvent(alice, 'gap'), { timeout: 30_000 }).toMatchObject({ ids: ['k2'] });
      // and the listener is live again
      await run(bob, (d: Docs, p: string) => d.set(p, { v: 2 }), `${col}/k3`);
      await expect
        .poll(() => lastEvent(alice, 'gap'), { timeout: 20_000 })
        .toMatchObject({ ids: ['k2', 'k3'] });
    });

    test('50 transactional increments from two contexts racing end exactly at 50', async ({ browser }) => {
      test.setTimeout(120_000);
      // A second context on the same account, so the two racers meet only at the server and cannot
      // be serialised within one client.
      const second = await personPage(browser, ALICE.email, mode);
      try {
        const path = `users/${ALICE.uid}/counters/c_${tag()}`;
        const racer = (page: Page) =>
          run(
            page,
            async (d: Docs, p: string) => {
              let runs = 0;
              // 25 rounds in each of two pages make 50 increments. The counter is not created
              // beforehand, so the earliest transaction starts from a missing document.
              for (let i = 0; i < 25; i++) runs += await d.increments(p, 1);
              return runs;
            },
            path,
          );
        const [a, b] = await Promise.all([racer(alice), racer(second)]);
        // The sum counts runs, which may exceed 50 when a conflict makes a transaction run again.
        // The stored value must still be exactly 50, as a lost update would leave it lower.
        expect(a + b).toBeGreaterThanOrEqual(50);
        expect(await run(alice, (d: Docs, p: string) => d.read(p), path)).toEqual({
          n: 50,
        });
      } finally {
        await second.context().close();
      }
    });

    test('another user’s private records are refused on read, write and listen, as a whole for a query', async () => {
      const theirs = `users/${BOB.uid}/ResellerHistory/h_${tag()}`;
      // The record has to exist first, so that the refusal below is about rights and not about a
      // missing document.
      await serverWrite(theirs, { amount: 10 });
      const read = await run(alice, (d: Docs, p: string) => d.errorOf(() => d.read(p)), theirs);
      expect(read).toBe('permission-denied');
      const write = await run(
        alice,
        (d: Docs, p: string) => d.errorOf(() => d.set(p, { isAgent: true }, true)),
        `users/${BOB.uid}`,
      );
      expect(write).toBe('permission-denied');
      // The query as a whole must fail; an empty list would hide the refusal from the caller.
      const listQuery = await run(
        alice,
        (d: Docs, c: string) => d.errorOf(() => d.query({ collection: c })),
        `users/${BOB.uid}/ResellerHistory`,
      );
      expect(listQuery).toBe('permission-denied');
      await run(alice, (d: Docs, p: string) => d.listenDoc('theirs', p), theirs);
      await expect.poll(() => run(alice, (d: Docs) => d.errors.theirs ?? null)).toBe('permission-denied');
      // Checked after the error has arrived, so the zero means that the listener was refused
      // before it delivered anything.
      expect(await run(alice, (d: Docs) => d.events.theirs?.length ?? 0)).toBe(0);
      // the owner reads its own
      expect(await run(bob, (d: Docs, p: string) => d.read(p), theirs)).toEqual({
        amount: 10,
      });
    });
  });
}
