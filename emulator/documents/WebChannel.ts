/**
 * The WebChannel sessions the cloud SDK opens for its Listen and Write streams: the handshake,
 * the back channel (kept open and written frame by frame, or ended after each frame when the
 * client polls), the forward channel (messages numbered by `ofs`, so a retried post is applied
 * once), acknowledgements by array id, the 25-second keep-alive, terminate, and the expiry of
 * sessions nobody polls any more. Frames are "<length>\n<json>" with the length in UTF-16 code
 * units of the JSON text, as the client counts it.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { jsonDepth, MAX_JSON_DEPTH } from '../http/jsonDepth';
import { StoreError } from './StoreError';

export const KEEP_ALIVE_MS = 25_000;
/** A session without a back channel and without a post for this long is dropped. */
export const SESSION_IDLE_MS = 120_000;
export const MAX_MESSAGES_PER_POST = 1000;

/** What runs on top of one session: the stream's own logic. */
export interface ChannelStream {
  /** One message from the client, in order, each exactly once. */
  receive(message: unknown): void;
  closed(): void;
}

export function frame(text: string): string {
  return `${text.length}\n${text}`;
}

function channelError(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

interface BackChannel {
  res: ServerResponse;
  /** The client polls: the response ends after one frame. */
  polling: boolean;
  /** The highest array id written to this response. */
  sentThrough: number;
}

export class ChannelSession {
  readonly id = randomBytes(12).toString('base64url');
  private stream: ChannelStream | null = null;
  /** Arrays not yet acknowledged by the client, in order. */
  private outgoing: { aid: number; text: string }[] = [];
  private nextAid = 1;
  private back: BackChannel | null = null;
  /** The number of client messages applied (the next expected `ofs`). */
  private applied = 0;
  private keepAlive: NodeJS.Timeout | null = null;
  /** The highest array id written to any back channel so far. */
  private lastPolledThrough = 0;
  lastActive: number;
  isClosed = false;

  constructor(
    readonly kind: string,
    private readonly onEnd: (session: ChannelSession) => void,
    now: number,
  ) {
    this.lastActive = now;
  }

  attach(stream: ChannelStream): void {
    this.stream = stream;
  }

  handshake(): string {
    return frame(JSON.stringify([[0, ['c', this.id, '', 8, 12, 30_000]]]));
  }

  /** Queues one message for the client. */
  send(message: unknown): void {
    if (this.isClosed) return;
    this.outgoing.push({ aid: this.nextAid++, text: JSON.stringify([message]) });
    this.flush();
  }

  /** Refuses an array id this session never sent. */
  checkArrayId(aid: number): void {
    if (!Number.isInteger(aid) || aid < -1 || aid >= this.nextAid)
      throw channelError(`Unknown array id ${aid}`);
  }

  private acknowledge(aid: number): void {
    this.checkArrayId(aid);
    this.outgoing = this.outgoing.filter((o) => o.aid > aid);
  }

  /** Client messages of one post; those at offsets already applied are skipped. */
  forward(ofs: number, messages: readonly unknown[], ackAid: number, now: number): string {
    this.lastActive = now;
    if (!Number.isInteger(ofs) || ofs < 0 || ofs > this.applied) throw channelError('Invalid ofs');
    this.acknowledge(ackAid);
    messages.forEach((m, i) => {
      if (ofs + i < this.applied || this.isClosed) return;
      this.applied = ofs + i + 1;
      this.stream?.receive(m);
    });
    return frame(JSON.stringify([1, this.nextAid - 1, 0]));
  }

  /** A back-channel request: it replaces any open one and gets every array after `ackAid`. */
  openBackChannel(
    res: ServerResponse,
    polling: boolean,
    ackAid: number,
    now: number,
    headers: Record<string, string> = {},
  ): void {
    this.acknowledge(ackAid);
    this.lastActive = now;
    this.endBackChannel();
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-cache, no-store',
      'x-content-type-options': 'nosniff',
    });
    const back: BackChannel = { res, polling, sentThrough: ackAid };
    this.back = back;
    res.on('close', () => {
      if (this.back === back) {
        this.back = null;
        this.stopKeepAlive();
      }
    });
    if (this.isClosed) {
      // a closed session's last poll: what was queued, then the end
      this.flushAll(back);
      this.endBackChannel();
      this.onEnd(this);
      return;
    }
    this.startKeepAlive();
    this.flush();
  }

  private flush(): void {
    const back = this.back;
    if (!back) return;
    const pending = this.outgoing.filter((o) => o.aid > back.sentThrough);
    if (pending.length === 0) return;
    back.sentThrough = pending[pending.length - 1]!.aid;
    this.lastPolledThrough = Math.max(this.lastPolledThrough, back.sentThrough);
    back.res.write(frame(`[${pending.map((o) => `[${o.aid},${o.text}]`).join(',')}]`));
    if (back.polling) this.endBackChannel();
  }

  private startKeepAlive(): void {
    this.stopKeepAlive();
    this.keepAlive = setInterval(() => this.send(['noop']), KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  private stopKeepAlive(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  private endBackChannel(): void {
    const back = this.back;
    this.back = null;
    this.stopKeepAlive();
    if (back && !back.res.writableEnded) back.res.end();
  }

  hasBackChannel(): boolean {
    return this.back !== null;
  }

  /**
   * Ends the session. What is queued still goes out: at once on an open back channel, else on the
   * client's next poll (a refused write's error must reach a polling client too).
   */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.stream?.closed();
    this.flushAndMaybeEnd();
  }

  private flushAndMaybeEnd(): void {
    if (this.back) {
      this.flushAll(this.back);
      this.endBackChannel();
      this.onEnd(this);
      return;
    }
    // with nothing left to deliver it is gone now; else the next poll takes the rest (or expiry)
    if (!this.outgoing.some((o) => o.aid > this.lastPolledThrough)) this.onEnd(this);
  }

  private flushAll(back: BackChannel): void {
    const pending = this.outgoing.filter((o) => o.aid > back.sentThrough);
    if (pending.length === 0 || back.res.writableEnded) return;
    back.sentThrough = pending[pending.length - 1]!.aid;
    this.lastPolledThrough = Math.max(this.lastPolledThrough, back.sentThrough);
    back.res.write(frame(`[${pending.map((o) => `[${o.aid},${o.text}]`).join(',')}]`));
  }

  /** Drops a session at once, queued messages and all (expiry, shutdown). */
  discard(): void {
    this.isClosed = true;
    this.outgoing = [];
    this.endBackChannel();
    this.stream?.closed();
    this.onEnd(this);
  }
}

export class ChannelSessions {
  private readonly sessions = new Map<string, ChannelSession>();
  private readonly sweep: NodeJS.Timeout;

  constructor(private readonly now: () => number) {
    this.sweep = setInterval(() => this.expire(), 30_000);
    this.sweep.unref();
  }

  open(kind: string): ChannelSession {
    const session = new ChannelSession(kind, (s) => this.sessions.delete(s.id), this.now());
    this.sessions.set(session.id, session);
    return session;
  }

  find(id: unknown, kind: string): ChannelSession {
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!session || session.kind !== kind) throw channelError('Unknown SID');
    return session;
  }

  /** Sessions nobody polls any more end, and with them their listens. */
  expire(): void {
    const limit = this.now() - SESSION_IDLE_MS;
    for (const s of [...this.sessions.values()]) if (!s.hasBackChannel() && s.lastActive < limit) s.discard();
  }

  size(): number {
    return this.sessions.size;
  }

  /** Ends every session (the clients open new ones). */
  closeAll(): void {
    for (const s of [...this.sessions.values()]) s.close();
  }

  stop(): void {
    clearInterval(this.sweep);
    for (const s of [...this.sessions.values()]) s.discard();
  }
}

/** The messages of a forward post: "count=k&ofs=m&req0___data__=...&req1___data__=...". */
export function postedMessages(form: URLSearchParams): { ofs: number; messages: unknown[] } {
  const count = Number(form.get('count') ?? '0');
  const ofs = Number(form.get('ofs') ?? '0');
  if (!Number.isInteger(count) || count < 0 || count > MAX_MESSAGES_PER_POST)
    throw channelError('Invalid count');
  if (!Number.isInteger(ofs) || ofs < 0) throw channelError('Invalid ofs');
  const messages: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const text = form.get(`req${i}___data__`);
    if (text === null) throw channelError(`Missing message ${i}`);
    if (jsonDepth(text) > MAX_JSON_DEPTH)
      throw channelError(`Message ${i} is nested deeper than ${MAX_JSON_DEPTH} levels`);
    try {
      messages.push(JSON.parse(text));
    } catch {
      throw channelError(`Message ${i} is not JSON`);
    }
  }
  return { ofs, messages };
}

/** The "Name:value" lines of the opening post's headers field. */
export function postedHeaders(text: string | null): Map<string, string> {
  const out = new Map<string, string>();
  if (!text) return out;
  for (const line of text.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) out.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
  }
  return out;
}
