/**
 * The smallest server the cloud document SDK works against, for the documents benchmark's floor:
 * the two WebChannel streams it opens (Listen and Write) and nothing else. A write is kept in
 * memory, acknowledged, and sent at once to every listen session that watches its document; no
 * rules, no queries, no transactions, no history, no retries of lost posts. Frames are
 * "<length>\n<json>", the length in UTF-16 code units as the client counts it. Used by the
 * benchmark only; it binds a loopback port.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

type Fields = Record<string, unknown>;

interface Session {
  readonly id: string;
  readonly kind: 'Listen' | 'Write';
  /** Arrays for the client, by array id, until the client acknowledges them. */
  queued: { aid: number; text: string }[];
  /**
   * Starts at 1, because the handshake reply in the opening post already uses array id 0. The last
   * id handed out is therefore always `nextAid - 1`.
   */
  nextAid: number;
  /**
   * The GET response now held open for this session, or null between two GETs. `through` is the
   * highest array id already written to it, so one response never carries the same array twice.
   */
  back: { res: ServerResponse; polling: boolean; through: number } | null;
  /** Listen: target id by watched document name. */
  readonly targets: Map<string, number>;
}

/**
 * For example, `[1,2]` becomes `5`, a newline, then `[1,2]`.
 */
const frame = (text: string) => `${text.length}\n${text}`;

/** Strictly increasing server times (RFC 3339 with nanoseconds), so every snapshot is newer. */
let lastNs = 0n;
/**
 * Two calls within one millisecond still differ: the first may end in `.123000000Z` and the second
 * in `.123000001Z`. The padding keeps leading zeros, so 5 ms gives `005000000` and not `5000000`.
 */
function serverTime(): string {
  let ns = BigInt(Date.now()) * 1_000_000n;
  if (ns <= lastNs) ns = lastNs + 1n;
  lastNs = ns;
  const ms = ns / 1_000_000n;
  const iso = new Date(Number(ms)).toISOString();
  return `${iso.slice(0, 19)}.${(ns % 1_000_000_000n).toString().padStart(9, '0')}Z`;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text;
}

export interface FloorServer {
  origin: string;
  close(): Promise<void>;
}

export async function startFloorServer(): Promise<FloorServer> {
  const sessions = new Map<string, Session>();
  const documents = new Map<string, { fields: Fields; createTime: string; updateTime: string }>();

  // Writes all arrays above `through` as one frame: with ids 3, 4 and 5 queued and `through` at 3,
  // it sends 4 and 5 and moves `through` to 5. They stay in `queued` until acknowledged, so a
  // later GET that reports a lower id gets them again.
  const flush = (s: Session) => {
    const back = s.back;
    if (!back) return;
    const pending = s.queued.filter((q) => q.aid > back.through);
    if (pending.length === 0) return;
    back.through = pending[pending.length - 1]!.aid;
    back.res.write(frame(`[${pending.map((q) => `[${q.aid},${q.text}]`).join(',')}]`));
    // A polling client reads its answer only once the response ends, so each response carries a
    // single frame; a streaming one stays open for more.
    if (back.polling) {
      back.res.end();
      s.back = null;
    }
  };
  // Each message gets its own array id, but all are queued before the flush, so an open channel
  // carries them in one frame and in argument order.
  const send = (s: Session, ...messages: unknown[]) => {
    for (const m of messages) s.queued.push({ aid: s.nextAid++, text: JSON.stringify([m]) });
    flush(s);
  };
  const acknowledge = (s: Session, aid: number) => {
    // Without the integer check, NaN would fail every comparison and empty the queue. An id of -1
    // drops nothing, as ids start at 1.
    if (Number.isInteger(aid)) s.queued = s.queued.filter((q) => q.aid > aid);
  };

  const documentOf = (name: string) => {
    const doc = documents.get(name);
    return doc ? { name, ...doc } : null;
  };

  const receive = (s: Session, message: Record<string, unknown>) => {
    if (s.kind === 'Write') {
      const writes = message.writes as { update?: { name: string; fields?: Fields } }[] | undefined;
      if (!writes) {
        // the stream's opening message: its token, and no write results
        send(s, { streamId: s.id, streamToken: 'dA==' });
        return;
      }
      // One time for the whole post: the stored documents, the listeners' snapshots and the write
      // results must agree on it.
      const commitTime = serverTime();
      for (const write of writes) {
        const update = write.update;
        if (!update) continue;
        const before = documents.get(update.name);
        documents.set(update.name, {
          fields: update.fields ?? {},
          createTime: before?.createTime ?? commitTime,
          updateTime: commitTime,
        });
        // Write sessions are passed over here, since their `targets` stay empty. Listeners are
        // sent the change before the writer's acknowledgement goes out below.
        for (const other of sessions.values()) {
          const targetId = other.targets.get(update.name);
          if (targetId === undefined) continue;
          // The change comes first; the message with an empty target list and a read time then
          // tells the client its snapshot is complete up to that time.
          send(
            other,
            { documentChange: { document: documentOf(update.name), targetIds: [targetId] } },
            { targetChange: { targetChangeType: 'NO_CHANGE', targetIds: [], readTime: commitTime } },
          );
        }
      }
      send(s, {
        streamToken: 'dA==',
        writeResults: writes.map(() => ({ updateTime: commitTime })),
        commitTime,
      });
      return;
    }
    const add = message.addTarget as { targetId: number; documents?: { documents: string[] } } | undefined;
    if (add) {
      const names = add.documents?.documents ?? [];
      const readTime = serverTime();
      const replies: unknown[] = [{ targetChange: { targetChangeType: 'ADD', targetIds: [add.targetId] } }];
      for (const name of names) {
        s.targets.set(name, add.targetId);
        const doc = documentOf(name);
        if (doc) replies.push({ documentChange: { document: doc, targetIds: [add.targetId] } });
      }
      // CURRENT must follow the documents, as it tells the client that the target's initial state
      // has been delivered. A name with no document has added nothing above.
      replies.push(
        {
          targetChange: {
            targetChangeType: 'CURRENT',
            targetIds: [add.targetId],
            resumeToken: 'cg==',
            readTime,
          },
        },
        { targetChange: { targetChangeType: 'NO_CHANGE', targetIds: [], readTime } },
      );
      send(s, ...replies);
      return;
    }
    if (message.removeTarget !== undefined)
      for (const [name, id] of s.targets) if (id === message.removeTarget) s.targets.delete(name);
  };

  const server = createServer((req, res) => {
    const origin = req.headers.origin;
    // The origin is echoed because browsers refuse a wildcard on requests with credentials.
    const cors: Record<string, string> = origin
      ? { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true' }
      : {};
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://floor');
    const kind = /\/google\.firestore\.v1\.Firestore\/(Listen|Write)\/channel$/.exec(url.pathname)?.[1] as
      | Session['kind']
      | undefined;
    if (!kind) {
      res.writeHead(404, cors).end();
      return;
    }
    const q = url.searchParams;
    if (q.get('TYPE') === 'terminate') {
      const s = sessions.get(q.get('SID') ?? '');
      s?.back?.res.end();
      if (s) sessions.delete(s.id);
      res.writeHead(200, cors).end();
      return;
    }
    const headers = { ...cors, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };
    if (req.method === 'GET') {
      const s = sessions.get(q.get('SID') ?? '');
      if (!s) {
        res.writeHead(400, cors).end();
        return;
      }
      const aid = Number(q.get('AID') ?? '-1');
      acknowledge(s, aid);
      s.back?.res.end();
      res.writeHead(200, headers);
      // Starting from the client's own AID, not from what an earlier response wrote, resends
      // whatever was lost with that response.
      s.back = { res, polling: q.get('CI') === '1', through: aid };
      res.on('close', () => {
        // The previous response may close after a newer GET has taken its place; the identity
        // check keeps that late event from clearing the new one.
        if (s.back?.res === res) s.back = null;
      });
      // Delivers at once what was queued while no GET was open.
      flush(s);
      return;
    }
    void bodyOf(req).then((text) => {
      const form = new URLSearchParams(text);
      const messages: Record<string, unknown>[] = [];
      // A post with `count=2` carries its messages in `req0___data__` and `req1___data__`.
      for (let i = 0; i < Number(form.get('count') ?? '0'); i++)
        messages.push(JSON.parse(form.get(`req${i}___data__`) ?? '{}') as Record<string, unknown>);
      let s = sessions.get(q.get('SID') ?? '');
      if (!s) {
        // a new stream: the handshake answers the opening post
        s = {
          id: randomBytes(9).toString('base64url'),
          kind,
          queued: [],
          nextAid: 1,
          back: null,
          targets: new Map(),
        };
        sessions.set(s.id, s);
        res.writeHead(200, headers).end(frame(JSON.stringify([[0, ['c', s.id, '', 8, 12, 30_000]]])));
      } else {
        acknowledge(s, Number(q.get('AID') ?? '-1'));
        res.writeHead(200, headers).end(frame(JSON.stringify([1, s.nextAid - 1, 0])));
      }
      // Runs after the post is answered: replies to these messages travel on the session's GET, or
      // wait in its queue until one opens.
      for (const m of messages) receive(s, m);
    });
  });
  // Port 0 lets the system pick a free port, which is read back once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Held GETs would otherwise keep their connections open, and the `close` callback waits
        // for all connections to end.
        for (const s of sessions.values()) s.back?.res.end();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
