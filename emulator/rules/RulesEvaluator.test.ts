/**
 * The rules language as the evaluator runs it: each construct the project's files may use, what
 * it gives, and that a condition that cannot be evaluated never allows.
 */
import { describe, expect, it } from 'vitest';
import { Bytes } from '../documents/Bytes';
import { GeoPoint } from '../documents/GeoPoint';
import { Reference } from '../documents/Reference';
import { Timestamp } from '../documents/Timestamp';
import { DocumentLookups } from './DocumentLookups';
import { evaluatorOf } from './ProjectRules';
import type { RequestMethod } from './RulesEvaluator';
import { LookupLimitError, RulesPath } from './RulesValue';

/**
 * Months count from 0, so this is 1 January 2026 UTC, or 1767225600000 ms: the number the time
 * rows below compare with.
 */
const NOW = Timestamp.fromMillis(Date.UTC(2026, 0, 1));

/** A file whose one rule, on t/{id}, allows when `condition` holds. */
function fileWith(condition: string, functions = ''): string {
  // The functions are placed inside the documents match, so their bodies can use its `database`
  // wildcard. The condition goes in without brackets, directly before the semicolon.
  return `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    ${functions}
    match /t/{id} {
      allow get, list, create, update, delete: if ${condition};
    }
  }
}`;
}

const stored: Record<string, Record<string, unknown>> = {
  'grants/g1': { uid: 'me', level: 3 },
};
// Twelve documents, more than the default limit of 10, so that a test reading eleven is stopped by
// the limit and not by a missing document.
for (let i = 0; i < 12; i++) stored[`many/d${i}`] = { n: i };

/**
 * Parses, checks and evaluates one condition against t/d1. A false condition and one that cannot
 * be evaluated both come back as false, while a construct the checker does not know, or a lookup
 * past the limit, throws. By default a signed-in "me" updates a stored document with `a`, `b` and
 * `tags` to one that has just `a`.
 */
function holds(
  condition: string,
  options: {
    /**
     * Source text of rules functions the condition may call.
     */
    functions?: string;
    method?: RequestMethod;
    /**
     * Left out means the default caller; null means signed out.
     */
    auth?: Record<string, unknown> | null;
    /**
     * Left out means the default stored document; null means that none exists.
     */
    data?: Record<string, unknown> | null;
    /**
     * Left out means `{ a: 1 }`; null means no incoming data, as for a delete.
     */
    incoming?: Record<string, unknown> | null;
    /**
     * Pass one in to carry the count over several calls; otherwise each call starts from zero.
     */
    lookups?: DocumentLookups;
  } = {},
): boolean {
  const evaluator = evaluatorOf(fileWith(condition, options.functions), 'test.rules', 'cloud.firestore');
  const path = ['databases', '(default)', 'documents', 't', 'd1'];
  // Compared with undefined, because `??` would also replace the null that stands for a delete.
  const incoming = options.incoming === undefined ? { a: 1 } : options.incoming;
  return evaluator.allows({
    method: options.method ?? 'update',
    path,
    request: {
      auth:
        options.auth === undefined
          ? { uid: 'me', token: { admin: true, email: 'me@example.com' } }
          : options.auth,
      method: options.method ?? 'update',
      path: new RulesPath(path),
      time: NOW,
      resource: incoming === null ? null : { data: incoming, id: 'd1' },
    },
    resource:
      options.data === null ? null : { data: options.data ?? { a: 1, b: 'x', tags: ['p', 'q'] }, id: 'd1' },
    lookups: options.lookups ?? new DocumentLookups(10, (p) => stored[p] ?? null),
  });
}

describe('the store’s own value types', () => {
  // 2^60 and 2^60 - 1 become the same number once converted to a double, so these integers must
  // stay bigints all the way through the comparison.
  const incoming = {
    big: 2n ** 60n,
    raw: new Bytes('AAE='),
    at: new GeoPoint(1, 2),
    ref: new Reference('users/u1'),
  };
  // The first integer rows guard against a bigint being taken for a map or a float, and check that
  // it compares with a plain literal such as 1. The last row does the same for bytes and geo
  // points, which are objects in JavaScript but no maps to a rule.
  it.each([
    ['request.resource.data.big is int', true],
    ['request.resource.data.big is map', false],
    ['request.resource.data.big is float', false],
    ['request.resource.data.big > 1 && request.resource.data.big >= resource.data.big', true],
    ['request.resource.data.big == resource.data.big', true],
    ['request.resource.data.big == resource.data.near', false],
    ['request.resource.data.big > resource.data.near', true],
    ['request.resource.data.ref is path', true],
    ['request.resource.data.raw is map || request.resource.data.at is map', false],
  ])('%s → %s', (condition, expected) => {
    // stored integers beyond 2^53, one apart: equal only to themselves, ordered exactly
    const data = { big: 2n ** 60n, near: 2n ** 60n - 1n };
    expect(holds(condition, { incoming, data })).toBe(expected);
  });
});

describe('expressions', () => {
  // Some results are easy to misread. `7 / 2` is 3 because both sides are integers, while `7.5 /
  // 2` is 3.75. `matches` must cover the whole string, so 'xchat_1' fails. 'héllo' has size 5,
  // counted in characters and not in its 6 UTF-8 bytes. In `x.diff(y)`, x is the new state and y
  // the old: the incoming `{a}` against the stored `{a, b, tags}` has removed `b` and `tags`, and
  // turned round it has added them.
  it.each([
    // literals, arithmetic, comparison
    ['1 + 2 * 3 == 7', true],
    ['7 / 2 == 3', true],
    ['7.5 / 2 == 3.75', true],
    ['7 % 4 == 3', true],
    ['-3 < 0', true],
    ["'ab' + 'c' == 'abc'", true],
    ["'abc' < 'abd'", true],
    ['1 == 1.0', true],
    ["1 == '1'", false],
    ['null == null', true],
    ['true && !false', true],
    ['false || 1 > 2', false],
    ['(1 < 2 ? "yes" : "no") == "yes"', true],
    // request and resource
    ['request.auth.uid == "me"', true],
    ['request.auth.token.admin == true', true],
    ['request.auth.token.email == "me@example.com"', true],
    ['request.method == "update"', true],
    ['request.path == /databases/$(database)/documents/t/$(id)', true],
    ['request.resource.data.a == resource.data.a', true],
    ['resource.id == id && id == "d1"', true],
    ['resource.data["b"] == "x"', true],
    // maps and lists
    ["resource.data.keys().hasAll(['a', 'b'])", true],
    ["resource.data.keys().hasOnly(['a', 'b'])", false],
    ["resource.data.keys().hasAny(['z', 'tags'])", true],
    ['resource.data.size() == 3', true],
    ["'a' in resource.data", true],
    ["'p' in resource.data.tags", true],
    ["'z' in resource.data.tags", false],
    ['resource.data.tags.size() == 2 && resource.data.tags[1] == "q"', true],
    ["resource.data.get('missing', 5) == 5", true],
    ["resource.data.get(['b'], 0) == 'x'", true],
    ["{'k': [1, 2]}.k == [1, 2]", true],
    ['[1, 2, 2].toSet() == [2, 1].toSet()', true],
    ["request.resource.data.diff(resource.data).affectedKeys() == ['b', 'tags'].toSet()", true],
    ["request.resource.data.diff(resource.data).removedKeys() == ['b', 'tags'].toSet()", true],
    ["resource.data.diff(request.resource.data).addedKeys() == ['b', 'tags'].toSet()", true],
    ["resource.data.diff({'a': 2, 'b': 'x', 'tags': ['p', 'q']}).changedKeys() == ['a'].toSet()", true],
    ['request.resource.data.diff(resource.data).addedKeys().size() == 0', true],
    ["request.resource.data.diff(resource.data).unchangedKeys() == ['a'].toSet()", true],
    // strings
    ["'héllo'.size() == 5", true],
    ["'chat_1'.matches('chat_[0-9]+')", true],
    ["'xchat_1'.matches('chat_[0-9]+')", false],
    ["'AbC'.lower() == 'abc' && 'AbC'.upper() == 'ABC'", true],
    ["'a/b'.split('/') == ['a', 'b']", true],
    // types
    ['resource.data.a is int && resource.data.a is number', true],
    ['resource.data.b is string && !(resource.data.b is int)', true],
    ['resource.data.tags is list && resource.data is map', true],
    ['request.time is timestamp', true],
    ['request.path is path', true],
    // time
    ['request.time == timestamp.value(1767225600000)', true],
    ["request.time + duration.value(1, 'h') > request.time", true],
    ["request.time - duration.value(2, 'd') < request.time", true],
    ["(request.time + duration.value(90, 's')) - request.time == duration.value(90000, 'ms')", true],
    ['request.time.toMillis() == 1767225600000', true],
  ])('%s is %s', (condition, expected) => {
    expect(holds(condition)).toBe(expected);
  });

  // Each row raises an error inside the evaluator instead of giving false. An absent document is
  // such an error for `get(...).data`, but not for `exists()`, which gives a plain false. The
  // options type is taken from `holds`, so the two stay in step.
  it.each([
    ['a missing field', 'resource.data.missing == 1'],
    ['a field of null', 'request.auth.uid == "me"', { auth: null }],
    ['a comparison of two types', "resource.data.a < 'x'"],
    ['a method of the wrong type', 'resource.data.a.size() == 1'],
    ['a condition that is no bool', 'resource.data.a'],
    ['division by zero', '1 / 0 == 0'],
    ['an index out of range', 'resource.data.tags[5] == "p"'],
    ['a missing document', 'get(/databases/$(database)/documents/grants/none).data.uid == "me"'],
    ['a lookup of a non-document path', 'exists(/databases/$(database)/documents/grants)'],
    ['a spliced value holding a slash', 'exists(/databases/$(database)/documents/grants/$("g1/x"))'],
    [
      'a delete, which has no incoming data',
      'request.resource.data.a == 1',
      { incoming: null, method: 'delete' },
    ],
    ['an absent document', 'resource.data.a == 1', { data: null }],
  ] as const)('%s denies, never allows', (_name, condition, options?: Parameters<typeof holds>[1]) => {
    // On its own this would also pass for a plain false; the negated check below tells the two
    // apart, since the negation of a false would allow.
    expect(holds(condition, options)).toBe(false);
    // not even when negated: an error is no false
    expect(holds(`!(${condition})`, options)).toBe(false);
  });

  // The missing field is the error in each row. With `||` a true on either side decides, and with
  // `&&` a false does, whichever side comes first. Nothing settles `error || false`, so it remains
  // an error and is not allowed.
  it.each([
    ['true || error', 'true || resource.data.missing', true],
    ['error || true', 'resource.data.missing || true', true],
    ['false && error', 'false && resource.data.missing', false],
    ['error && false', 'resource.data.missing && false', false],
    ['error || false', 'resource.data.missing || false', false],
  ] as const)('%s settles by the other side', (_name, condition, expected) => {
    expect(holds(condition)).toBe(expected);
  });
});

describe('functions, bindings and lookups', () => {
  // `isMe` tests `request.auth` for null first, so a signed-out caller would get false and not an
  // error. `grantOf` reads `database` from the match around it. `loop` calls itself without end,
  // which the checker accepts because the name and the parameter count are right.
  const functions = `
    function isMe(uid) { return request.auth != null && request.auth.uid == uid; }
    function grantOf(name) {
      let grant = get(/databases/$(database)/documents/grants/$(name));
      return grant.data;
    }
    function loop(n) { return loop(n); }`;

  // The let row calls `grantOf("g1")` twice, which costs a single lookup. The recursion row must
  // end in a denial, not in a hang or an exception that reaches the test.
  it.each([
    ['a function of the caller', 'isMe("me")', true],
    ['a function of another user', 'isMe("you")', false],
    ['a let binding through a lookup', 'grantOf("g1").uid == "me" && grantOf("g1").level > 2', true],
    ['exists of a present document', 'exists(/databases/$(database)/documents/grants/g1)', true],
    ['exists of an absent document', 'exists(/databases/$(database)/documents/grants/g2)', false],
    ['endless recursion', 'loop(1)', false],
  ] as const)('%s', (_name, condition, expected) => {
    expect(holds(condition, { functions })).toBe(expected);
  });

  it('counts each document once and refuses the request past the limit', () => {
    // `reads(2)` gives `get(.../many/d0).data.n == 0 && get(.../many/d1).data.n == 1`. Every
    // comparison is true for a stored document, so `&&` cannot stop early and each lookup is
    // really made.
    const reads = (n: number) =>
      Array.from(
        { length: n },
        (_, i) => `get(/databases/$(database)/documents/many/d${i}).data.n == ${i}`,
      ).join(' && ');
    // The limit is tested before a new document is read: the tenth finds nine counted and passes,
    // the eleventh finds ten and throws.
    expect(holds(reads(10))).toBe(true);
    // the same document twice is one lookup
    expect(holds(`${reads(10)} && get(/databases/$(database)/documents/many/d0).data.n == 0`)).toBe(true);
    // This must throw and not give false, because the callers of the evaluator catch this error
    // type to refuse with its own message.
    expect(() => holds(reads(11))).toThrow(LookupLimitError);
    // past the limit nothing allows, not even a later statement that would
    expect(() => holds(`${reads(11)} || true`)).toThrow(LookupLimitError);
  });

  it('shares one limit across the documents of one request', () => {
    // The counter belongs to this object and not to an evaluation, just as one commit shares it
    // among the rules of all its writes.
    const lookups = new DocumentLookups(3, (p) => stored[p] ?? null);
    const one = (i: number) => `exists(/databases/$(database)/documents/many/d${i})`;
    // Uses two of the three lookups.
    expect(holds(`${one(0)} && ${one(1)}`, { lookups })).toBe(true);
    // Uses the third, which is still allowed because two were counted before it.
    expect(holds(one(2), { lookups })).toBe(true);
    // A fourth distinct document in a third evaluation: alone it would be well within the limit,
    // so the throw shows that the count carried over.
    expect(() => holds(one(3), { lookups })).toThrow(LookupLimitError);
  });
});

describe('match paths and methods', () => {
  // `allow read` without a condition opens get and list, but no write. `{path=**}` takes all
  // remaining segments, so tree/a/b binds `path` to /a/b. The messages rule uses `room` from the
  // match around it.
  const evaluator = evaluatorOf(
    `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /open/{doc} { allow read; }
    match /tree/{path=**} { allow get: if path == /a/b; }
    match /rooms/{room} {
      allow create: if request.auth != null;
      match /messages/{message} { allow delete: if room == 'r1' && message == 'm1'; }
    }
  }
}`,
    'paths.rules',
    'cloud.firestore',
  );
  // No rule here looks up a document or reads any request field but `auth`, so lookups can be null
  // and the request holds little else.
  const allows = (method: RequestMethod, doc: string) =>
    evaluator.allows({
      method,
      path: ['databases', '(default)', 'documents', ...doc.split('/')],
      request: { auth: { uid: 'me', token: {} } },
      resource: null,
      lookups: null,
    });

  // Deleting m1 in r2 is refused because the outer `room` is then 'r2'. The path other/x is
  // matched by no block, and without a matching `allow` the answer is false.
  it.each([
    ['get', 'open/x', true],
    ['list', 'open/x', true],
    ['update', 'open/x', false],
    ['get', 'tree/a/b', true],
    ['get', 'tree/a/c', false],
    ['create', 'rooms/r1', true],
    ['update', 'rooms/r1', false],
    ['delete', 'rooms/r1/messages/m1', true],
    ['delete', 'rooms/r2/messages/m1', false],
    // a nested match does not open its parent's path, nor a parent its children
    ['create', 'rooms/r1/messages/m1', false],
    ['get', 'other/x', false],
  ] as const)('%s %s', (method, doc, expected) => {
    expect(allows(method, doc)).toBe(expected);
  });
});
