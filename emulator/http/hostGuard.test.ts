/*
 * Sends hand-built HTTP requests to one running emulator and checks which combinations of Host,
 * Origin and path spelling it answers. The first group covers pages reaching the control routes
 * and the CORS grants; the second covers the Host header on ordinary routes and on Socket.IO
 * polling. Both go through the same raw helper, which needs the port that the setup hook reads
 * from the emulator's origin.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../testing';

let emu: TestEmulator;
let port: number;

beforeAll(async () => {
  emu = await startTestEmulator();
  port = Number(new URL(emu.origin).port);
});

afterAll(async () => {
  await emu.close();
});

/** A raw request, so the Host header and the path's encoding are exactly what is given. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Resolves for whatever status comes back, so refusals can be asserted; it rejects only when the
  // request itself errors.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const PAGE = 'https://pages.attacker.example';

describe('the control frame and web pages', () => {
  // %63 is "c" and %6f is "o", so /%63ontrol decodes to /control; a comparison on the undecoded
  // path would miss these spellings.
  it.each(['/control/outbox', '/%63ontrol/outbox', '/contr%6fl/outbox', '/%63%6f%6e%74%72%6f%6c/users'])(
    '%s: a page gets neither the answer nor a CORS grant',
    async (path) => {
      const res = await raw('GET', path, { host: `127.0.0.1:${port}`, origin: PAGE });
      expect(res.status).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.body).not.toContain('messages');
    },
  );

  it.each(['/control/triggers/set-user-status', '/%63ontrol/triggers/set-user-status'])(
    '%s: a preflight for a JSON POST is not granted',
    async (path) => {
      const res = await raw('OPTIONS', path, {
        host: `127.0.0.1:${port}`,
        origin: PAGE,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      });
      // The status is left open because a browser sends the real request only if the preflight
      // answer carries this grant.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('refuses a simple cross-site POST that needs no preflight', async () => {
    const user = await emu.createUser();
    const res = await raw(
      'POST',
      '/%63ontrol/triggers/set-user-status',
      { host: `127.0.0.1:${port}`, origin: PAGE, 'content-type': 'application/json' },
      JSON.stringify({ uid: user.uid, isBanned: true }),
    );
    expect(res.status).toBe(403);
    // The stored user is read too, since a 403 alone would not show that the trigger left the ban
    // flag unset.
    expect(emu.ctx.store.get(`users/${user.uid}`)?.data.isBanned).not.toBe(true);
  });

  it('still answers tools on this machine, which send no Origin', async () => {
    // Uses an encoded spelling that is refused above, which shows that the Origin header makes the
    // difference and not the path.
    const res = await raw('GET', '/%63ontrol/outbox', { host: `127.0.0.1:${port}` });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toHaveProperty('messages');
  });

  it('still grants CORS to the client on the REST and auth paths', async () => {
    const res = await raw('OPTIONS', '/api/users/upsert', {
      host: `127.0.0.1:${port}`,
      origin: 'http://127.0.0.1:5173',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,authorization',
    });
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
  });
});

describe('the Host header', () => {
  it.each([
    ['a rebinding name', 'rebind.attacker.example:PORT'],
    ['the right name on another port', '127.0.0.1:1'],
    ['no port', '127.0.0.1'],
  ])('refuses %s on every route', async (_name, host) => {
    // The table is built before the setup hook runs, when the port is still unknown, so PORT is
    // filled in here.
    const h = host.replace('PORT', String(port));
    // The path is passed as the assertion message so a failure names the route.
    for (const path of ['/health', '/api/users/seed-alice', '/control/outbox', '/public/velanto-media/x.jpg'])
      expect((await raw('GET', path, { host: h })).status, path).toBe(421);
    const polling = await raw('GET', '/socket.io/?EIO=4&transport=polling', { host: h });
    expect(polling.status).not.toBe(200);
  });

  // Only the Host text varies: even the [::1] case connects over IPv4.
  it.each(['127.0.0.1:PORT', 'localhost:PORT', '[::1]:PORT'])('answers %s', async (host) => {
    const res = await raw('GET', '/health', { host: host.replace('PORT', String(port)) });
    expect(res.status).toBe(200);
    const polling = await raw('GET', '/socket.io/?EIO=4&transport=polling', {
      host: host.replace('PORT', String(port)),
    });
    expect(polling.status).toBe(200);
  });
});
