/**
 * Just enough of the browser's XMLHttpRequest, over `node:http`, for the document store's cloud
 * SDK to run its browser build in Node contract tests against the emulator on loopback: async
 * requests, headers, progressive `responseText` while a streamed response arrives (readyState 3),
 * abort and timeout. Tests only; the browser has the real one.
 */
import { type ClientRequest, type IncomingMessage, request } from 'node:http';

type Listener = (event: { type: string; target: NodeXmlHttpRequest }) => void;

export class NodeXmlHttpRequest {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;

  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  responseType = '';
  timeout = 0;
  withCredentials = false;
  onreadystatechange: ((event: unknown) => void) | null = null;
  onload: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onabort: ((event: unknown) => void) | null = null;
  ontimeout: ((event: unknown) => void) | null = null;
  onprogress: ((event: unknown) => void) | null = null;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private req: ClientRequest | null = null;
  private res: IncomingMessage | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  get response(): string {
    return this.responseText;
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.change(1);
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  getResponseHeader(name: string): string | null {
    // Node lower-cases incoming header names, so the lookup must too. Until a response has arrived
    // there is nothing to search and the answer is null.
    const v = this.res?.headers[name.toLowerCase()];
    return v === undefined ? null : String(v);
  }

  getAllResponseHeaders(): string {
    if (!this.res) return '';
    return Object.entries(this.res.headers)
      .map(([k, v]) => `${k}: ${String(v)}`)
      .join('\r\n');
  }

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  private fire(type: string): void {
    const event = { type, target: this };
    // The property handler is found by name ('load' gives onload) and runs before the added
    // listeners, with this instance as its receiver.
    const handler = (this as unknown as Record<string, unknown>)[`on${type}`];
    if (typeof handler === 'function') handler.call(this, event);
    for (const l of this.listeners.get(type) ?? []) l(event);
  }

  private change(state: number): void {
    // The state is stored first because handlers read readyState rather than the event.
    this.readyState = state;
    this.fire('readystatechange');
  }

  send(body?: string | null): void {
    // There is no page to resolve against, so the address given to open() must be absolute; a
    // relative one throws here.
    const url = new URL(this.url);
    const req = request(
      {
        hostname: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: this.method,
        headers: this.headers,
      },
      (res) => {
        this.res = res;
        this.status = res.statusCode ?? 0;
        this.statusText = res.statusMessage ?? '';
        // Status and headers are already in place when state 2 is announced, so a handler can read
        // them at once.
        this.change(2);
        // The decoder holds back a multi-byte character split across two chunks; converting each
        // chunk separately would corrupt it.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // Text accumulates and state 3 is announced again for each chunk: after 'ab' and 'cd' a
          // reader sees 'ab', then 'abcd', and has to remember how far it had read.
          this.responseText += chunk;
          this.change(3);
          this.fire('progress');
        });
        res.on('end', () => {
          this.change(4);
          this.fire('load');
          this.fire('loadend');
        });
        res.on('error', () => this.failed('error'));
      },
    );
    this.req = req;
    // Zero means no limit. Node measures socket inactivity, so with 1000 a stream that delivers a
    // chunk every 600 ms keeps going. Node only reports the timeout; failed() is what ends the
    // request.
    if (this.timeout > 0) req.setTimeout(this.timeout, () => this.failed('timeout'));
    req.on('error', () => this.failed('error'));
    req.end(body ?? undefined);
  }

  private failed(type: 'error' | 'timeout'): void {
    // Destroying the request can raise its own error event afterwards. By then the state is 4, so
    // this check drops it and the caller hears of one failure, for example a timeout without an
    // error following it.
    if (this.readyState === 4) return;
    this.req?.destroy();
    // A failure midway through a 200 response still ends with status 0, while the text received so
    // far stays in responseText.
    this.status = 0;
    this.change(4);
    this.fire(type);
    this.fire('loadend');
  }

  abort(): void {
    // Nothing is in flight before send() or after completion, so no abort event is fired then.
    if (this.readyState === 4 || !this.req) return;
    this.req.destroy();
    this.readyState = 0;
    this.status = 0;
    this.fire('abort');
  }
}

/** Installs the stand-in where the SDK looks for it, unless the environment has a real one. */
export function installNodeXmlHttpRequest(): void {
  const g = globalThis as { XMLHttpRequest?: unknown };
  if (g.XMLHttpRequest === undefined) g.XMLHttpRequest = NodeXmlHttpRequest;
}
