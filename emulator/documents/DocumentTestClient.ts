/**
 * The cloud SDK's document protocol spoken raw, for the emulator's own tests: unary commits,
 * reads and queries in proto3 JSON, and a WebChannel session driven post by post and poll by
 * poll, so a test can see frames, array ids and offsets the SDK hides.
 */
import { StoreError } from './StoreError';
import { fromWireFields, toWireFields, toWireValue } from './wireValues';

/**
 * The prefix of every full document name here. nameOf() puts it in front of a path and query()
 * cuts it off again by its length, so both must build the name in the same way.
 */
export const TEST_DATABASE = 'projects/demo-velanto/databases/(default)';

/**
 * For `update` the keys of `data` are field paths, so `a.b` means b inside a. For `set` they are
 * plain field names. `merge` counts only for `set`, because an update carries a mask anyway.
 */
export interface PlainWrite {
  kind: 'set' | 'update' | 'delete';
  path: string;
  data?: Record<string, unknown>;
  merge?: boolean;
  /** Fields set to the commit's own time, as the SDK sends `serverTimestamp()`. */
  serverTimes?: string[];
}

export interface Reply {
  status: number;
  body: unknown;
  text: string;
}

export interface PlainDocument {
  id: string;
  path: string;
  data: Record<string, unknown>;
}

/** "users/a" → its full name. */
export function nameOf(path: string): string {
  return `${TEST_DATABASE}/documents/${path}`;
}

/**
 * Turns dotted keys into nested maps, because the wire form wants a tree of fields while the mask
 * names paths. For example { 'a.b': 1, 'a.c': 2 } becomes { a: { b: 1, c: 2 } }.
 */
function nest(dotted: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(dotted)) {
    const parts = key.split('.');
    let target = out;
    for (const p of parts.slice(0, -1)) {
      // Keeps a map that an earlier key has made; a fresh one here would lose `a.b` when `a.c`
      // follows.
      target[p] ??= {};
      target = target[p] as Record<string, unknown>;
    }
    target[parts[parts.length - 1]!] = value;
  }
  return out;
}

/** The SDK's form of a plain write: a replacing update, a masked one, or a delete. */
export function wireWrite(w: PlainWrite): Record<string, unknown> {
  if (w.kind === 'delete') return { delete: nameOf(w.path) };
  const data = w.data ?? {};
  const fields = toWireFields(w.kind === 'update' ? nest(data) : data, TEST_DATABASE);
  const write: Record<string, unknown> = { update: { name: nameOf(w.path), fields } };
  // The mask takes the keys as given, before nesting. An update of { 'a.b': 1 } sends the mask
  // ['a.b'], which leaves the other fields of a alone; masking `a` would replace the whole map. A
  // set without merge sends no mask and so replaces the document.
  if (w.kind === 'update' || w.merge) write.updateMask = { fieldPaths: Object.keys(data) };
  // Makes an update fail on a missing document. A merging set goes without this precondition, so
  // it can create one.
  if (w.kind === 'update') write.currentDocument = { exists: true };
  // Time fields travel apart from `fields` and are not added to the mask. A missing list and an
  // empty one both send no transforms.
  if (w.serverTimes?.length)
    write.updateTransforms = w.serverTimes.map((fieldPath) => ({
      fieldPath,
      setToServerValue: 'REQUEST_TIME',
    }));
  return write;
}

/** Splits a back-channel body into its frames' JSON texts, checking each declared length. */
export function parseFrames(text: string): unknown[] {
  // Each frame is a decimal length, a newline and that many characters of JSON. With "7\n[[1,2]]"
  // the newline is at 1, the JSON runs from 2 to 9, and the next frame would start at 9. An empty
  // body gives an empty list.
  const out: unknown[] = [];
  let i = 0;
  while (i < text.length) {
    const nl = text.indexOf('\n', i);
    if (nl < 0) throw new Error(`no length line at ${i}`);
    // The length is compared with a JavaScript string length, so it counts UTF-16 units and not
    // bytes.
    const length = Number(text.slice(i, nl));
    const json = text.slice(nl + 1, nl + 1 + length);
    // slice() stops quietly at the end of the text, so a body cut short shows up only here. A
    // length line that is not a number also ends here, since NaN equals no length.
    if (json.length !== length) throw new Error('frame shorter than its length');
    out.push(JSON.parse(json));
    i = nl + 1 + length;
  }
  return out;
}

/**
 * Keeps nothing but the origin. The unary calls all go through call(); for a channel the test
 * itself carries the session id from open() and the array ids and offsets into forward() and
 * poll(). HTTP refusals come back as a status for the test to check; only pollUntil() turns one
 * into an error.
 */
export class DocumentTestClient {
  constructor(readonly origin: string) {}

  /**
   * The parent goes between the documents root and the method: parent `users/a` with `runQuery`
   * ends in `/documents/users/a:runQuery`. A string body is sent untouched, which lets a test post
   * text that is not valid JSON.
   */
  async call(method: string, body: unknown, token?: string, parent = ''): Promise<Reply> {
    const res = await fetch(
      `${this.origin}/v1/${TEST_DATABASE}/documents${parent ? `/${parent}` : ''}:${method}`,
      {
        method: 'POST',
        headers: { 'content-type': 'text/plain', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      },
    );
    const text = await res.text();
    let parsed: unknown = null;
    try {
      // An answer that is not JSON is kept as its raw text instead of throwing, so the test can
      // still look at the status.
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    return { status: res.status, body: parsed, text };
  }

  commit(token: string | undefined, writes: PlainWrite[]): Promise<Reply> {
    return this.call('commit', { writes: writes.map(wireWrite) }, token);
  }

  /** One document as the caller may see it; null data when missing. */
  async get(
    token: string | undefined,
    path: string,
  ): Promise<{ status: number; data: Record<string, unknown> | null }> {
    const reply = await this.call('batchGet', { documents: [nameOf(path)] }, token);
    if (reply.status !== 200) return { status: reply.status, data: null };
    // One name was asked for, so only the first entry matters. A missing document gives status 200
    // with null data, while a refusal gives its own status with null data; tests must look at the
    // status to tell them apart.
    const [entry] = reply.body as { found?: { fields?: unknown } }[];
    return { status: 200, data: entry?.found ? fromWireFields(entry.found.fields, TEST_DATABASE) : null };
  }

  async query(
    token: string | undefined,
    collection: string,
    where: { field: string; op: string; value: unknown }[] = [],
  ): Promise<{ status: number; documents: PlainDocument[] }> {
    // The last segment is the collection and the rest is its parent: `users/a/posts` asks for
    // `posts` under `users/a`, and a top-level `users` has an empty parent.
    const parts = collection.split('/');
    const structuredQuery: Record<string, unknown> = { from: [{ collectionId: parts[parts.length - 1] }] };
    // Filters are wrapped in an AND even when there is just one. With none, `where` is left out
    // altogether.
    if (where.length > 0)
      structuredQuery.where = {
        compositeFilter: {
          op: 'AND',
          filters: where.map((w) => ({
            fieldFilter: {
              field: { fieldPath: w.field },
              op: w.op,
              value: toWireValue(w.value, TEST_DATABASE),
            },
          })),
        },
      };
    const reply = await this.call('runQuery', { structuredQuery }, token, parts.slice(0, -1).join('/'));
    if (reply.status !== 200) return { status: reply.status, documents: [] };
    // Entries without a document, such as one that carries only a read time, are dropped, so an
    // empty result becomes an empty list.
    const documents = (reply.body as { document?: { name: string; fields?: unknown } }[])
      .filter((r) => r.document)
      .map((r) => {
        const path = r.document!.name.slice(`${TEST_DATABASE}/documents/`.length);
        return { id: path.split('/').pop()!, path, data: fromWireFields(r.document!.fields, TEST_DATABASE) };
      });
    return { status: 200, documents };
  }

  private channelUrl(kind: 'Listen' | 'Write', params: Record<string, string>): string {
    // `params` is spread last, so a caller's value replaces a default of the same name.
    const query = new URLSearchParams({ VER: '8', database: TEST_DATABASE, CVER: '22', ...params });
    return `${this.origin}/google.firestore.v1.Firestore/${kind}/channel?${query}`;
  }

  /** Opens a session; `messages` go in the opening post. */
  async open(
    kind: 'Listen' | 'Write',
    messages: unknown[],
    token?: string,
  ): Promise<{ sid: string; status: number; text: string }> {
    const form = new URLSearchParams({ count: String(messages.length), ofs: '0' });
    // The token travels as a header line inside the form body, not as an HTTP header of the post.
    if (token) form.set('headers', `Authorization:Bearer ${token}\r\n`);
    messages.forEach((m, i) => {
      form.set(`req${i}___data__`, JSON.stringify(m));
    });
    const res = await fetch(this.channelUrl(kind, { RID: '1' }), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    const text = await res.text();
    if (res.status !== 200) return { sid: '', status: res.status, text };
    // The first array of the first frame holds the session id as the second element of its
    // message: [[0, ["c", "s1"]]] gives "s1".
    const arrays = parseFrames(text)[0] as [number, string[]][];
    return { sid: arrays[0]![1][1]!, status: res.status, text };
  }

  /**
   * `ofs` is the number of messages the session has already sent, those of the opening post
   * included. The `req` keys still start from 0 in each post. `aid` reports the last array the
   * client has received.
   */
  async forward(
    kind: 'Listen' | 'Write',
    sid: string,
    ofs: number,
    messages: unknown[],
    aid = 0,
  ): Promise<{ status: number; text: string }> {
    const form = new URLSearchParams({ count: String(messages.length), ofs: String(ofs) });
    messages.forEach((m, i) => {
      form.set(`req${i}___data__`, JSON.stringify(m));
    });
    // The opening post used RID 1, so adding 2 keeps later ids above it: offset 0 gives 2 and
    // offset 3 gives 5.
    const res = await fetch(this.channelUrl(kind, { SID: sid, RID: String(ofs + 2), AID: String(aid) }), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    return { status: res.status, text: await res.text() };
  }

  /** One long poll: the arrays after `aid`, as [aid, message] pairs. */
  async poll(
    kind: 'Listen' | 'Write',
    sid: string,
    aid: number,
  ): Promise<{ status: number; arrays: [number, unknown][]; text: string }> {
    const res = await fetch(
      this.channelUrl(kind, { SID: sid, RID: 'rpc', AID: String(aid), CI: '1', TYPE: 'xmlhttp' }),
    );
    const text = await res.text();
    if (res.status !== 200) return { status: res.status, arrays: [], text };
    // Joins the arrays of all frames and takes each message out of its one-element wrapper: [[3,
    // ["x"]], [4, ["y"]]] becomes [3, "x"] and [4, "y"].
    const arrays = parseFrames(text).flatMap((f) =>
      (f as [number, unknown[]][]).map(([a, m]) => [a, m[0]] as [number, unknown]),
    );
    return { status: 200, arrays, text };
  }

  /** Polls until a message satisfies `done`; every message seen, in order. */
  async pollUntil(
    kind: 'Listen' | 'Write',
    sid: string,
    done: (message: unknown) => boolean,
    from = 0,
  ): Promise<{ messages: unknown[]; aid: number }> {
    const messages: unknown[] = [];
    let aid = from;
    // The bound makes a test fail with an error when the message never comes, instead of polling
    // forever.
    for (let i = 0; i < 50; i++) {
      const r = await this.poll(kind, sid, aid);
      if (r.status !== 200) throw new StoreError('invalid-argument', `poll answered ${r.status}: ${r.text}`);
      for (const [a, m] of r.arrays) {
        // Moves on before the check, so the returned `aid` is that of the matching message. Later
        // arrays of the same poll are not returned; a further poll from this `aid` asks for them
        // again.
        aid = a;
        messages.push(m);
        if (done(m)) return { messages, aid };
      }
    }
    throw new Error('the awaited message never came');
  }
}
