/*
 * Exercises the HTTP helpers against a real server on the loopback interface, started once for all
 * tests, so time-outs, refusals and aborts arise from actual connections. `handle` records each
 * request in `seen` once its body has ended, then picks its behaviour by path: answer, stall, or
 * finish late. Tests aim at `origin` plus such a path and compare the outcome. The JSON and URL
 * groups at the end call their functions directly and need no server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodeJson,
  fetchTransport,
  http,
  isSafeUrl,
  isSecureOrLoopback,
  seg,
  setHttpTransport,
} from './http';

let server: Server;
/**
 * Filled in by `beforeAll`, so only test bodies can use it; the `it.each` tables are built earlier
 * and therefore hold bare paths.
 */
let origin = '';
/**
 * Grows across tests, so a test that reads it empties it first.
 */
let seen: { method?: string; url?: string; body: string; auth?: string }[] = [];

function handle(req: IncomingMessage, res: ServerResponse): void {
  let body = '';
  req.on('data', (chunk: Buffer) => {
    body += chunk.toString();
  });
  req.on('end', () => {
    seen.push({ method: req.method, url: req.url, body, auth: req.headers.authorization });
    if (req.url === '/slow') return; // never answers
    // The head goes out but the reply never ends: `fetch` resolves and the wait moves to reading
    // the body.
    if (req.url === '/slow-body') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
      return;
    }
    if (req.url === '/late-body') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first half, ');
      // 300 ms is twice the 150 ms time-out used with this path, so the head arrives in time and
      // the end of the body does not.
      setTimeout(() => res.end('second half'), 300);
      return;
    }
    const status = req.url === '/missing' ? 404 : 200;
    res.writeHead(status, { 'content-type': 'application/json', 'x-request-id': 'r1' });
    res.end(JSON.stringify({ success: status === 200, echo: body }));
  });
}

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended, and the stalled replies never
  // end by themselves.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('fetchTransport outcomes', () => {
  it('a response carries status, headers and body, for an error status too', async () => {
    seen = [];
    const ok = await fetchTransport({
      method: 'POST',
      url: `${origin}/api/x`,
      headers: { authorization: 'Bearer t', 'content-type': 'application/json' },
      body: '{"a":1}',
    });
    expect(ok).toMatchObject({ kind: 'response', status: 200, headers: { 'x-request-id': 'r1' } });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/x', body: '{"a":1}', auth: 'Bearer t' });
    const missing = await fetchTransport({ method: 'GET', url: `${origin}/missing` });
    expect(missing).toMatchObject({ kind: 'response', status: 404 });
  });

  it('a refused connection is a network error', async () => {
    const closed = createServer();
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const outcome = await fetchTransport({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    expect(outcome.kind).toBe('network-error');
  });

  // `/slow` stalls inside `fetch`, `/slow-body` inside `response.text()`; the same timer has to
  // end both.
  it.each(['/slow', '/slow-body'])('a server that stalls (%s) ends in a timeout', async (path) => {
    const outcome = await fetchTransport({ method: 'GET', url: `${origin}${path}`, timeoutMs: 150 });
    expect(outcome).toEqual({ kind: 'timeout', timeoutMs: 150 });
  });

  // With `head`, the timer is cleared once the head arrives, so the body finishing at 300 ms still
  // counts as a response; `/slow` sends no head, so its timer fires at 150 ms.
  it.each([
    { path: '/late-body', covers: 'whole', outcome: { kind: 'timeout', timeoutMs: 150 } },
    { path: '/late-body', covers: 'head', outcome: { kind: 'response', body: 'first half, second half' } },
    { path: '/slow', covers: 'head', outcome: { kind: 'timeout', timeoutMs: 150 } },
  ] as const)(
    'a time-out that covers the $covers of $path ends in $outcome.kind',
    async ({ path, covers, outcome }) => {
      const result = await fetchTransport({
        method: 'GET',
        url: `${origin}${path}`,
        timeoutMs: 150,
        timeoutCovers: covers,
      });
      expect(result).toMatchObject(outcome);
    },
  );

  it("the caller's abort still ends a body read that the time-out no longer covers", async () => {
    const controller = new AbortController();
    const pending = fetchTransport({
      method: 'GET',
      url: `${origin}/slow-body`,
      timeoutMs: 5_000,
      timeoutCovers: 'head',
      signal: controller.signal,
    });
    // The abort comes at 100 ms, far below the 5,000 ms limit, so the time-out cannot be what ends
    // the read.
    setTimeout(() => controller.abort(), 100);
    expect(await pending).toEqual({ kind: 'aborted' });
  });

  it("the caller's abort ends in aborted", async () => {
    const controller = new AbortController();
    const pending = fetchTransport({ method: 'GET', url: `${origin}/slow`, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toEqual({ kind: 'aborted' });
  });

  it('an already aborted signal sends nothing', async () => {
    seen = [];
    const controller = new AbortController();
    controller.abort();
    const outcome = await fetchTransport({
      method: 'POST',
      url: `${origin}/api/pay`,
      body: '{}',
      signal: controller.signal,
    });
    expect(outcome).toEqual({ kind: 'aborted' });
    // Gives a request that did get out time to reach the server; an immediate check could pass
    // merely because it had not arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([]);
  });

  it('a URL that cannot be parsed is a network error, not a throw', async () => {
    expect((await fetchTransport({ method: 'GET', url: 'not a url' })).kind).toBe('network-error');
  });
});

describe('setHttpTransport', () => {
  it('routes http() through the replacement until restored', async () => {
    const restore = setHttpTransport(async () => ({ kind: 'timeout', timeoutMs: 1 }));
    expect(await http({ method: 'GET', url: `${origin}/api/x` })).toEqual({ kind: 'timeout', timeoutMs: 1 });
    restore();
    expect((await http({ method: 'GET', url: `${origin}/api/x` })).kind).toBe('response');
  });
});

describe('decodeJson', () => {
  // Blank bodies are turned down before parsing, `<html>` by the parser itself; an array counts as
  // much as an object.
  it.each([
    ['{"success":true}', { ok: true, value: { success: true } }],
    ['[]', { ok: true, value: [] }],
    ['', { ok: false }],
    ['  ', { ok: false }],
    ['<html>', { ok: false }],
  ])('%j', (body, expected) => {
    expect(decodeJson(body)).toEqual(expected);
  });
});

describe('URL checks', () => {
  // The last row has no scheme, so `new URL` throws without a base and the answer is false.
  it.each([
    ['https://cdn.example/a.png', true],
    ['http://cdn.example/a.png', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['relative/path', false],
  ])('isSafeUrl(%s) is %s', (url, expected) => {
    expect(isSafeUrl(url)).toBe(expected);
  });

  it.each([
    ['https://api.example', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['http://api.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['ws://127.0.0.1', false],
  ])('isSecureOrLoopback(%s) is %s', (url, expected) => {
    expect(isSecureOrLoopback(url)).toBe(expected);
  });

  it.each(['a/b', '?x=1', '#f', '%2F', 'ü', '..', '.', '.%2e'])(
    'seg(%j) stays one segment under the same parent',
    (value) => {
      const url = new URL(`https://api.example/api/users/${seg(value)}/profile`);
      expect(url.pathname.startsWith('/api/users/')).toBe(true);
      expect(url.pathname.endsWith('/profile')).toBe(true);
      // The leading slash gives an empty first part: '', api, users, the value, profile. An
      // unescaped `..` would collapse the path to `/api/profile`, three parts.
      expect(url.pathname.split('/')).toHaveLength(5);
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
    },
  );

  it('seg keeps ordinary ids readable', () => {
    expect(seg('abc123')).toBe('abc123');
    expect(seg(42)).toBe('42');
    // `a b/c` travels as `a%20b%2Fc` and decodes back unchanged.
    expect(decodeURIComponent(seg('a b/c'))).toBe('a b/c');
  });
});
