/*
 * Runs the fetcher over real HTTP against a local server whose request path picks the response: a
 * small picture, an oversized body with or without an announced length, a redirect or a 404. The
 * server starts once before the tests and leaves its address in the shared `origin`, which the
 * tests read as they run.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserMediaFetcher } from './media-fetch';

let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Twice the 1000-byte limit the tests pass; `/small` sends only 500 of it.
    const body = Buffer.alloc(2000, 7);
    switch (req.url) {
      case '/small':
        res.writeHead(200, { 'content-type': 'image/png' }).end(body.subarray(0, 500));
        return;
      case '/announced':
        res.writeHead(200, { 'content-length': String(body.length) }).end(body);
        return;
      case '/chunked':
        // no length announced: the limit must hold while reading
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        // 800 bytes stay under the limit; the other 1200 bring the total to 2000 and trip it.
        res.write(body.subarray(0, 800));
        res.end(body.subarray(800));
        return;
      case '/redirect':
        // The target would succeed, so a followed redirect would show up as `bytes`.
        res.writeHead(302, { location: '/small' }).end();
        return;
      default:
        res.writeHead(404).end();
    }
  });
  // Port 0 takes any free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('browserMediaFetcher', () => {
  it('gives the bytes and their type within the limit', async () => {
    const outcome = await browserMediaFetcher(`${origin}/small`, { maxBytes: 1000 });
    expect(outcome.kind).toBe('bytes');
    if (outcome.kind === 'bytes') {
      expect(outcome.bytes.byteLength).toBe(500);
      expect(outcome.contentType).toBe('image/png');
    }
  });

  // The table holds bare paths because it is built before `beforeAll` fills `origin`.
  it.each([
    ['an announced length over the limit', '/announced'],
    ['a body that grows over the limit without a length', '/chunked'],
  ])('refuses %s', async (_name, path) => {
    expect(await browserMediaFetcher(`${origin}${path}`, { maxBytes: 1000 })).toEqual({
      kind: 'too-large',
      limit: 1000,
    });
  });

  it.each([
    ['an error status', '/missing', 'http-error'],
    ['a redirect, which could leave the checked host', '/redirect', 'network-error'],
  ])('reports %s', async (_name, path, kind) => {
    expect((await browserMediaFetcher(`${origin}${path}`, { maxBytes: 1000 })).kind).toBe(kind);
  });

  it('sends nothing once aborted', async () => {
    const abort = new AbortController();
    abort.abort();
    // This address answers 200 otherwise, so the outcome comes from the signal alone.
    expect(await browserMediaFetcher(`${origin}/small`, { maxBytes: 1000, signal: abort.signal })).toEqual({
      kind: 'aborted',
    });
  });
});
