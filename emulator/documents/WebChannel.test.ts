/*
 * Drives the Listen and Write channels and the unary calls over HTTP against one emulator started
 * for the whole run, and prepares and inspects documents directly in its store. A streaming test
 * opens a session, polls it until a wanted message arrives, and hands the `aid` of that poll to
 * its next post or poll. The emulator, the user and the counter are shared, so tests mostly work
 * on paths of their own. The frame cases and the expiry test call the channel code in process
 * instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { DocumentTestClient, nameOf, parseFrames, TEST_DATABASE, wireWrite } from './DocumentTestClient';
import { ChannelSessions, frame, SESSION_IDLE_MS } from './WebChannel';

let emu: TestEmulator;
let user: TestUser;
let client: DocumentTestClient;

beforeAll(async () => {
  emu = await startTestEmulator();
  user = await emu.createUser();
  client = new DocumentTestClient(emu.origin);
});
afterAll(() => emu.close());

let counter = 0;
/**
 * A new path under the test user for each call, so documents left by one test do not show up in
 * another.
 */
const fresh = () => `users/${user.uid}/front/d${++counter}`;

describe('frames', () => {
  // The lengths tell code units from bytes: `["é✓"]` has two brackets, two quotes and two
  // characters, which makes 6, while UTF-8 would need 9 bytes. The emoji alone takes two units, so
  // it also reaches 6.
  it.each([
    ['ASCII', '[1]', 3],
    ['an accented letter and a check mark', '["é✓"]', 6],
    // the length counts UTF-16 code units, so an emoji is two
    ['an emoji', '["🎉"]', 6],
    ['CJK', '["漢字"]', 6],
  ])('%s: the length is in UTF-16 code units', (_name, json, length) => {
    // The length is written in decimal and covers just the text after the newline.
    expect(frame(json)).toBe(`${length}\n${json}`);
  });

  it('a listen carries non-ASCII text in frames whose lengths hold', async () => {
    const path = fresh();
    const text = 'Crème ✓ 🎉 漢字 \u{1F600}';
    expect((await client.commit(user.idToken, [{ kind: 'set', path, data: { text } }])).status).toBe(200);
    const addTarget = { targetId: 2, documents: { documents: [nameOf(path)] } };
    // CURRENT follows the initial documents of a target, so once it has arrived the document
    // change is among the collected messages.
    const { sid } = await client.open('Listen', [{ database: TEST_DATABASE, addTarget }], user.idToken);
    // parseFrames checks every declared length against the text
    const { messages } = await client.pollUntil('Listen', sid, (m) => JSON.stringify(m).includes('CURRENT'));
    // Target changes and document changes share the stream, so the first message that carries a
    // document is picked out.
    const change = messages.find((m) => (m as { documentChange?: unknown }).documentChange) as {
      documentChange: { document: { fields: { text: { stringValue: string } } } };
    };
    expect(change.documentChange.document.fields.text.stringValue).toBe(text);
  });
});

describe('the Write stream', () => {
  it('answers the handshake without write results, then each write with its results', async () => {
    const { sid } = await client.open('Write', [{ database: TEST_DATABASE }], user.idToken);
    const first = await client.pollUntil('Write', sid, () => true);
    // `toEqual` fails on an extra key, which is how the absence of `writeResults` is checked;
    // `toMatchObject` would let one pass.
    expect(first.messages[0]).toEqual({ streamId: expect.any(String), streamToken: expect.any(String) });
    const path = fresh();
    const writes = [{ ...wireWrite({ kind: 'set', path, data: { n: 1 } }) }];
    // The opening message was the client's first, so this one goes at offset 1, and `first.aid`
    // tells the server that the handshake has arrived.
    await client.forward('Write', sid, 1, [{ streamToken: 'x', writes }], first.aid);
    const reply = await client.pollUntil('Write', sid, () => true, first.aid);
    expect(reply.messages[0]).toMatchObject({ writeResults: [{ updateTime: expect.any(String) }] });
  });

  it('applies a retried post once', async () => {
    const { sid } = await client.open('Write', [{ database: TEST_DATABASE }], user.idToken);
    const first = await client.pollUntil('Write', sid, () => true);
    const path = fresh();
    // Starting from 0 makes the field a counter of applied posts: 1 at the end means once, 2 would
    // mean that the retry ran as well.
    await client.commit(user.idToken, [{ kind: 'set', path, data: { n: 0 } }]);
    // An increment is used because a repeated plain set would leave the same data and hide a
    // second run. With no fields and an empty mask, the transform is the whole change.
    const increment = {
      update: { name: nameOf(path), fields: {} },
      updateMask: { fieldPaths: [] },
      updateTransforms: [{ fieldPath: 'n', increment: { integerValue: '1' } }],
    };
    // Both calls send the same offset and the same content, as a client does when it never saw the
    // first answer.
    const post = () =>
      client.forward('Write', sid, 1, [{ streamToken: 'x', writes: [increment] }], first.aid);
    expect((await post()).status).toBe(200);
    // the same post again (a retry after a lost answer) changes nothing
    expect((await post()).status).toBe(200);
    // Waits for the answer to the write before the store is read.
    await client.pollUntil('Write', sid, () => true, first.aid);
    expect(emu.ctx.store.get(path)?.data).toEqual({ n: 1 });
  });

  it('refuses a write under the rules with the service’s error and leaves the store as it was', async () => {
    const { sid } = await client.open('Write', [{ database: TEST_DATABASE }], user.idToken);
    const first = await client.pollUntil('Write', sid, () => true);
    const writes = [wireWrite({ kind: 'set', path: 'config/app_config', data: { base_url: 'http://evil' } })];
    await client.forward('Write', sid, 1, [{ streamToken: 'x', writes }], first.aid);
    const reply = await client.pollUntil('Write', sid, () => true, first.aid);
    // 7 is the gRPC code for PERMISSION_DENIED. The refusal arrives as a message on the stream,
    // not as the HTTP status of the post.
    expect(reply.messages[0]).toMatchObject({ error: { code: 7, status: 'PERMISSION_DENIED' } });
    // The stored `base_url` is the emulator's own origin, so finding it there shows that the
    // refused value was not written.
    expect(emu.ctx.store.get('config/app_config')?.data.base_url).toBe(emu.origin);
  });
});

describe('commits', () => {
  // Spells the stored time in its wire form. `toISOString` stops at milliseconds, so the text is
  // cut after the seconds and the nanoseconds are added with nine digits: 5000 becomes
  // `.000005000Z`. A shortened time would not equal the stored one.
  const updateTimeOf = (path: string) => {
    const t = emu.ctx.store.get(path)!.updateTime;
    return `${new Date(t.seconds * 1000).toISOString().slice(0, 19)}.${String(t.nanoseconds).padStart(9, '0')}Z`;
  };

  // Two of the rows share status 409, so the status name in the body is compared as well.
  it.each([
    ['exists on a missing document', false, { exists: true }, 404, 'NOT_FOUND'],
    ['not exists on a stored document', true, { exists: false }, 409, 'ALREADY_EXISTS'],
    [
      'an update time that is not the stored one',
      true,
      { updateTime: '2001-01-01T00:00:00Z' },
      409,
      'ABORTED',
    ],
  ])('a precondition of %s fails the whole commit', async (_name, stored, currentDocument, status, code) => {
    const path = fresh();
    const other = fresh();
    // Written straight into the store, so the document exists before the commit whose precondition
    // is under test.
    if (stored) emu.ctx.store.set(path, { v: 'before' });
    const res = await client.call(
      'commit',
      {
        writes: [
          wireWrite({ kind: 'set', path: other, data: { v: 'written' } }),
          { ...wireWrite({ kind: 'set', path, data: { v: 'after' } }), currentDocument },
        ],
      },
      user.idToken,
    );
    expect(res.status).toBe(status);
    expect((res.body as { error: { status: string } }).error.status).toBe(code);
    // This write came first and had no precondition of its own. Its absence shows that a commit
    // applies its writes together or not at all.
    expect(emu.ctx.store.get(other)).toBeNull();
    expect(emu.ctx.store.get(path)?.data.v ?? null).toBe(stored ? 'before' : null);
  });

  it('takes the stored update time, and a verify of a changed document aborts', async () => {
    const path = fresh();
    const read = fresh();
    emu.ctx.store.set(path, { n: 1 });
    emu.ctx.store.set(read, { n: 1 });
    // Read before `read` changes, so the same time is current in the first commit and stale in the
    // second.
    const seen = updateTimeOf(read);
    const ok = await client.call(
      'commit',
      {
        writes: [
          {
            ...wireWrite({ kind: 'set', path, data: { n: 2 } }),
            currentDocument: { updateTime: updateTimeOf(path) },
          },
          { verify: nameOf(read), currentDocument: { updateTime: seen } },
        ],
      },
      user.idToken,
    );
    expect(ok.status).toBe(200);
    // Any write gives the document a new update time, which is what makes `seen` out of date.
    emu.ctx.store.set(read, { n: 5 });
    const stale = await client.call(
      'commit',
      {
        writes: [
          wireWrite({ kind: 'set', path, data: { n: 3 } }),
          { verify: nameOf(read), currentDocument: { updateTime: seen } },
        ],
      },
      user.idToken,
    );
    expect(stale.status).toBe(409);
    // The 2 comes from the first commit; the failed verify also held back the set to 3 that stands
    // ahead of it in the list.
    expect(emu.ctx.store.get(path)?.data).toEqual({ n: 2 });
  });

  it('gives every write a later update time, even within one millisecond', () => {
    const path = fresh();
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      emu.ctx.store.set(path, { i });
      const t = emu.ctx.store.get(path)!.updateTime;
      // Seconds and nanoseconds are joined because milliseconds alone could not tell apart writes
      // made within the same one.
      times.push(t.seconds * 1e9 + t.nanoseconds);
    }
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]!);
  });

  it('keeps an integer beyond 2^53 exact through the store', async () => {
    const path = fresh();
    // The value is 2^53 + 1. Passing it through a JavaScript number anywhere on the way would
    // bring back 9007199254740992.
    const write = { update: { name: nameOf(path), fields: { big: { integerValue: '9007199254740993' } } } };
    expect((await client.call('commit', { writes: [write] }, user.idToken)).status).toBe(200);
    const got = await client.call('batchGet', { documents: [nameOf(path)] }, user.idToken);
    expect((got.body as { found: { fields: unknown } }[])[0]!.found.fields).toEqual({
      big: { integerValue: '9007199254740993' },
    });
  });
});

describe('the unary calls', () => {
  it('count the documents of a query', async () => {
    const col = `users/${user.uid}/counted${++counter}`;
    // Only `b` is closed, so the filter leaves `a` and `c` and the count is 2, sent as a string
    // like other wire integers.
    for (const id of ['a', 'b', 'c']) emu.ctx.store.set(`${col}/${id}`, { open: id !== 'b' });
    // The query names just the last segment of the collection; the path above it goes separately
    // as the final argument.
    const res = await client.call(
      'runAggregationQuery',
      {
        structuredAggregationQuery: {
          structuredQuery: {
            from: [{ collectionId: col.split('/').pop() }],
            where: {
              fieldFilter: { field: { fieldPath: 'open' }, op: 'EQUAL', value: { booleanValue: true } },
            },
          },
          aggregations: [{ alias: 'n', count: {} }],
        },
      },
      user.idToken,
      `users/${user.uid}`,
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject([{ result: { aggregateFields: { n: { integerValue: '2' } } } }]);
  });

  it('refuse a map that poses as one of the store’s write markers', async () => {
    const path = fresh();
    // An ordinary map with the key `__fieldValue` has the shape of a store marker. Accepted as
    // data, it could be taken for an increment by 5, so the commit has to fail and leave no
    // document.
    const marker = {
      mapValue: { fields: { __fieldValue: { stringValue: 'increment' }, by: { integerValue: '5' } } },
    };
    const res = await client.call(
      'commit',
      { writes: [{ update: { name: nameOf(path), fields: { n: marker } } }] },
      user.idToken,
    );
    expect(res.status).toBe(400);
    expect(emu.ctx.store.get(path)).toBeNull();
  });
});

describe('sessions', () => {
  it('a session nobody polls any more expires, and one that is polled stays', async () => {
    // The sessions read the time through this variable, so the test moves the clock by hand and
    // waits for nothing.
    let now = 0;
    const sessions = new ChannelSessions(() => now);
    const closed: string[] = [];
    const idle = sessions.open('Listen');
    idle.attach({ receive() {}, closed: () => closed.push('idle') });
    const busy = sessions.open('Listen');
    busy.attach({ receive() {}, closed: () => closed.push('busy') });
    // Activity on `busy` just short of the limit restarts its idle time. At the expiry it has been
    // quiet for 2 ms, while `idle` has been quiet for the limit plus 1.
    now = SESSION_IDLE_MS - 1;
    busy.forward(0, [], -1, now);
    now = SESSION_IDLE_MS + 1;
    sessions.expire();
    expect(closed).toEqual(['idle']);
    expect(sessions.size()).toBe(1);
    sessions.stop();
  });
});

describe('bad posts are refused with 400 and a message, and change nothing', () => {
  // A case's parameters are spread last, so they can replace the defaults as well as add to them.
  const channel = (params: Record<string, string>) =>
    `${emu.origin}/google.firestore.v1.Firestore/Write/channel?${new URLSearchParams({ VER: '8', database: TEST_DATABASE, ...params })}`;

  // The rows hold functions because the table is built before `beforeAll` has run, when `emu` and
  // `client` are still unset. Each request is made when its case runs.
  it.each([
    [
      'an unknown session',
      () => fetch(channel({ SID: 'nope', RID: '2', AID: '0' }), { method: 'POST', body: 'count=0&ofs=0' }),
    ],
    [
      'a poll of an unknown session',
      () => fetch(channel({ SID: 'nope', RID: 'rpc', AID: '0', CI: '1', TYPE: 'xmlhttp' })),
    ],
    [
      'a message that is not JSON',
      () =>
        fetch(channel({ RID: '1' }), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'count=1&ofs=0&req0___data__=%7Bnope',
        }),
    ],
    [
      'a count that is not a number',
      () =>
        fetch(channel({ RID: '1' }), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'count=lots&ofs=0',
        }),
    ],
    [
      'a message nested too deep',
      () =>
        fetch(channel({ RID: '1' }), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `count=1&ofs=0&req0___data__=${encodeURIComponent(`${'['.repeat(200)}${']'.repeat(200)}`)}`,
        }),
    ],
    [
      'a post over 10 MiB',
      () =>
        fetch(channel({ RID: '1' }), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `count=0&ofs=0&pad=${'x'.repeat(10 * 1024 * 1024 + 1)}`,
        }),
    ],
    [
      'a call whose body is not JSON',
      () =>
        client
          .call('commit', '{"writes":', user.idToken)
          .then((r) => new Response(r.text, { status: r.status })),
    ],
  ])('%s', async (_name, send) => {
    // The number of stored documents is compared before and after, so a refused request that still
    // created one would fail.
    const before = emu.ctx.store.allDocuments().length;
    const res = await send();
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/"message"/);
    expect(emu.ctx.store.allDocuments().length).toBe(before);
  });

  it('an array id the server never sent', async () => {
    const { sid } = await client.open('Write', [{ database: TEST_DATABASE }], user.idToken);
    // A newly opened session has sent far fewer than 99 arrays, so this id acknowledges something
    // that was never delivered.
    const res = await client.poll('Write', sid, 99);
    expect(res.status).toBe(400);
    expect(res.text).toMatch(/array id/);
  });
});

describe('a listen the rules refuse', () => {
  it('ends with REMOVE and its cause, and sends nothing of the document', async () => {
    // The document is put in the store directly, so it does exist and the refusal cannot come from
    // its absence.
    emu.ctx.store.set('users/seed-bob/ResellerHistory/secret', { amount: 7 });
    const addTarget = {
      targetId: 4,
      documents: { documents: [nameOf('users/seed-bob/ResellerHistory/secret')] },
    };
    const { sid } = await client.open('Listen', [{ database: TEST_DATABASE, addTarget }], user.idToken);
    const { messages } = await client.pollUntil('Listen', sid, (m) => JSON.stringify(m).includes('REMOVE'));
    // The session itself opens; it is the target that is refused. REMOVE has to be the last
    // message, with the permission code 7 as its cause.
    expect(messages.at(-1)).toMatchObject({
      targetChange: { targetChangeType: 'REMOVE', targetIds: [4], cause: { code: 7 } },
    });
    // Searches the whole answer for the field's name, so a leak in any message would show.
    expect(JSON.stringify(messages)).not.toContain('amount');
  });

  it('a query is refused as a whole when it matches one document the caller may not read', async () => {
    // The test before this one stored a document in this collection, so the query has something to
    // match. The answer is an error with an empty list, not a shortened result.
    const res = await client.query(user.idToken, 'users/seed-bob/ResellerHistory');
    expect(res.status).toBe(403);
    expect(res.documents).toEqual([]);
  });
});

it('a resumed target is reset, so a document deleted meanwhile is gone from the client’s view', async () => {
  const col = `users/${user.uid}/resume${++counter}`;
  emu.ctx.store.set(`${col}/a`, { v: 1 });
  const query = {
    parent: `${TEST_DATABASE}/documents/users/${user.uid}`,
    structuredQuery: { from: [{ collectionId: col.split('/').pop() }] },
  };
  // The resume token says that the client already holds an earlier state of this target.
  const { sid } = await client.open(
    'Listen',
    [{ database: TEST_DATABASE, addTarget: { targetId: 6, query, resumeToken: 'AAAA' } }],
    user.idToken,
  );
  const { messages } = await client.pollUntil('Listen', sid, (m) => JSON.stringify(m).includes('CURRENT'));
  const kinds = messages.map(
    (m) => (m as { targetChange?: { targetChangeType: string } }).targetChange?.targetChangeType ?? 'doc',
  );
  // RESET tells the client to drop what it holds for the target before the documents are sent
  // afresh. One deleted in the meantime is simply not sent again, so it disappears without a
  // message of its own.
  expect(kinds.slice(0, 3)).toEqual(['ADD', 'RESET', 'doc']);
  // One frame holding a single `noop` array must come back as a list of one parsed frame, which
  // ties the test parser to the server's own framing.
  expect(parseFrames(frame('[[1,["noop"]]]'))).toEqual([[[1, ['noop']]]]);
});
