/*
 * Feeds hand-built `Response` objects and page slots to the read-ahead functions, so no network or
 * page script is involved. The first group checks the request text, the script's escaping and the
 * taking of the slot; the second passes replies straight to `snapshotFromAnswer`, which
 * `takeDocumentReadAhead` also runs on the answer it takes. A usable reply must become a snapshot
 * and an unusable one null. The slot on `globalThis` is the state shared between tests, so it is
 * emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type DocumentStoreTarget,
  readAheadRequest,
  readAheadScript,
  snapshotFromAnswer,
  takeDocumentReadAhead,
} from './documentReadAhead';
import { Timestamp } from './documents';

/**
 * The trailing slash and the `&` are deliberate: the request builder strips the slash before
 * adding `/v1`, and encodes the key, so `k&1` becomes `k%261` instead of starting another query
 * parameter.
 */
const TARGET: DocumentStoreTarget = { origin: 'http://127.0.0.1:8787/', projectId: 'demo-p', apiKey: 'k&1' };
const PATH = 'config/app_config';
const NAME = 'projects/demo-p/databases/(default)/documents/config/app_config';

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
/**
 * `fields` is `unknown` so that a case can also pass something that is no map.
 */
const found = (fields: unknown) =>
  json([{ found: { name: NAME, fields }, readTime: '2026-01-01T00:00:00Z' }]);

type Slot = { __documentReadAhead?: unknown };
afterEach(() => {
  (globalThis as Slot).__documentReadAhead = undefined;
});

describe("the page's request", () => {
  it("is the store's own batchGet of the one document, with the key in the query", () => {
    expect(readAheadRequest(TARGET, PATH)).toEqual({
      url: 'http://127.0.0.1:8787/v1/projects/demo-p/databases/(default)/documents:batchGet?key=k%261',
      body: JSON.stringify({ documents: [NAME] }),
    });
  });

  it('cannot end the script element it is written into', () => {
    const script = readAheadScript(
      readAheadRequest({ ...TARGET, origin: 'http://h/</script><script>x()' }, PATH),
    );
    expect(script).not.toContain('</script');
    expect(script).toContain('\\u003c/script>');
  });

  it('is taken once, and only when it is the request this build makes', async () => {
    // Each call builds a new `Response`, since a body can be read only once.
    const page = (target: DocumentStoreTarget) => ({
      ...readAheadRequest(target, PATH),
      answer: Promise.resolve(json([{ missing: NAME, readTime: '2026-01-01T00:00:00Z' }])),
    });
    expect(takeDocumentReadAhead(TARGET, PATH)).toBeNull();
    (globalThis as Slot).__documentReadAhead = page(TARGET);
    const taken = takeDocumentReadAhead(TARGET, PATH);
    expect(taken?.path).toBe(PATH);
    expect((await taken?.answer)?.exists).toBe(false);
    expect(takeDocumentReadAhead(TARGET, PATH)).toBeNull();
    // a page of another project's build
    (globalThis as Slot).__documentReadAhead = page({ ...TARGET, projectId: 'other' });
    expect(takeDocumentReadAhead(TARGET, PATH)).toBeNull();
    // The slot is cleared before the request is compared, so a mismatch uses it up as well.
    expect((globalThis as Slot).__documentReadAhead).toBeUndefined();
  });

  it.each([
    ['no response at all (the fetch failed)', () => Promise.resolve(null)],
    ['a rejected fetch', () => Promise.reject(new Error('offline'))],
  ])('is no answer after %s', async (_case, answer) => {
    // `answer()` is called here, not in the table, so the rejected promise gets its handler in the
    // same synchronous run and is not reported as unhandled.
    (globalThis as Slot).__documentReadAhead = { ...readAheadRequest(TARGET, PATH), answer: answer() };
    expect(await takeDocumentReadAhead(TARGET, PATH)?.answer).toBeNull();
  });
});

describe("reading the store's answer", () => {
  it('gives every value kind as the application reads it', async () => {
    const snap = await snapshotFromAnswer(
      found({
        s: { stringValue: 'https://api.example.com' },
        i: { integerValue: '42' },
        d: { doubleValue: 1.5 },
        nan: { doubleValue: 'NaN' },
        b: { booleanValue: false },
        n: { nullValue: null },
        t: { timestampValue: '2026-06-01T12:00:00.123456Z' },
        m: { mapValue: { fields: { inner: { stringValue: 'x' } } } },
        e: { mapValue: {} },
        a: { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'two' }] } },
        ea: { arrayValue: {} },
      }),
      NAME,
      PATH,
    );
    expect(snap).not.toBeNull();
    expect([snap?.id, snap?.path, snap?.exists]).toEqual(['app_config', PATH, true]);
    // `Date.UTC` counts months from zero, so 5 is June. The fraction `123456` is padded on the
    // right to nine digits, giving 123,456,000 nanoseconds; the whole seconds are parsed
    // separately.
    expect(snap?.data()).toEqual({
      s: 'https://api.example.com',
      i: 42,
      d: 1.5,
      nan: Number.NaN,
      b: false,
      n: null,
      t: new Timestamp(Date.UTC(2026, 5, 1, 12) / 1000, 123_456_000),
      m: { inner: 'x' },
      e: {},
      a: [1, 'two'],
      ea: [],
    });
    expect(snap?.get('m.inner')).toBe('x');
    expect(snap?.get('absent')).toBeUndefined();
    // what a caller does to its copy is not what the next caller reads
    (snap?.get('m') as Record<string, unknown>).inner = 'changed';
    expect(snap?.get('m.inner')).toBe('x');
  });

  it('gives a document without fields as an empty one, and a missing one as missing', async () => {
    // Absent `fields` are read as `{}`, and a snapshot exists whenever its fields are not
    // undefined, so an empty document stays distinct from a missing one.
    const empty = await snapshotFromAnswer(json([{ found: { name: NAME } }]), NAME, PATH);
    expect([empty?.exists, empty?.data()]).toEqual([true, {}]);
    const missing = await snapshotFromAnswer(json([{ missing: NAME, readTime: 'x' }]), NAME, PATH);
    expect([missing?.exists, missing?.data(), missing?.get('base_url')]).toEqual([
      false,
      undefined,
      undefined,
    ]);
  });

  // Each row is meant to fail at one check. The 503 carries a body that would pass with status
  // 200, so only the status refuses it. One unreadable value, however deep, turns the whole
  // document into null, so a caller never gets a partial one.
  it.each<[string, Response | null]>([
    ['no response', null],
    ['a refusal (App Check or the rules)', json({ error: { code: 403, status: 'PERMISSION_DENIED' } }, 403)],
    ['a server error', json([{ missing: NAME }], 503)],
    ['a body that is not JSON', new Response('<html>gateway</html>', { status: 200 })],
    ['an object, not the list of answers', json({ found: { name: NAME } })],
    ['no entry', json([])],
    ['two entries', json([{ missing: NAME }, { missing: NAME }])],
    ['another document', json([{ found: { name: `${NAME}_other`, fields: {} } }])],
    ['another document missing', json([{ missing: `${NAME}_other` }])],
    ['neither found nor missing', json([{ readTime: '2026-01-01T00:00:00Z' }])],
    ['fields that are not a map', found([{ stringValue: 'x' }])],
    ['a value with two kinds', found({ s: { stringValue: 'x', integerValue: '1' } })],
    ['a value of the wrong type', found({ s: { stringValue: 7 } })],
    ['an integer that is no number', found({ i: { integerValue: 'many' } })],
    ['a time that is not a time', found({ t: { timestampValue: 'yesterday' } })],
    ['bytes, left to the SDK', found({ x: { bytesValue: 'AAE=' } })],
    [
      'a reference deep in a list, left to the SDK',
      found({ a: { arrayValue: { values: [{ referenceValue: NAME }] } } }),
    ],
    ['a place, left to the SDK', found({ g: { geoPointValue: { latitude: 1, longitude: 2 } } })],
  ])('is no answer for %s', async (_case, response) => {
    expect(await snapshotFromAnswer(response, NAME, PATH)).toBeNull();
  });
});
