/*
 * Exercises the REST frame over HTTP against a started emulator, using a probe module registered
 * beside the real route modules. The probe's routes cover an owner check, optional sign-in and a
 * crash, and its seed and trigger show that modules are wired in. The tests share one emulator and
 * one admin user, so state carries over: the clock moved by the expiry test stays moved, and later
 * tests mint a new token instead of reusing the user's first one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, ok } from './rest';
import { routeModules } from './routes';
import type { RouteModule } from './routes/RouteModule';
import { startTestEmulator, type TestEmulator } from './testing';

/** A module written the way feature modules are: REST routes, a control trigger, a seed. */
const probe: RouteModule = {
  name: 'probe',
  register(ctx) {
    ctx.api.get<{ Params: { uid: string } }>('/probe/:uid', { auth: true }, async (req) => {
      // Authentication has already passed here, so a mismatch is a 403 from the handler, distinct
      // from the frame's 401.
      if (req.caller.uid !== req.params.uid) throw new ApiError(403, 'Not your record');
      return ok({ uid: req.caller.uid, admin: req.caller.claims.admin === true });
    });
    ctx.api.get('/probe-public', { auth: false }, async (req) => ok({ signedIn: req.caller !== null }));
    // Registered without options, so it needs a token; the crash test sends one to get past the
    // 401 and reach the throw.
    ctx.api.post('/probe-crash', async () => {
      throw new Error('boom');
    });
    ctx.control.trigger('probe-echo', (body) => ({ echoed: body }));
  },
  seed(ctx) {
    ctx.store.set('probe/seeded', { at: ctx.origin });
  },
};

describe('REST frame', () => {
  let emu: TestEmulator;
  let user: Awaited<ReturnType<TestEmulator['createUser']>>;
  beforeAll(async () => {
    emu = await startTestEmulator({ modules: [...routeModules, probe] });
    user = await emu.createUser({ claims: { admin: true } });
  });
  afterAll(() => emu.close());

  it.each([
    {
      name: 'no token',
      // Tokens are functions because this table is built before beforeAll assigns emu and user.
      token: () => undefined,
      status: 401,
      body: { success: false, error: 'Unauthorized' },
    },
    {
      name: 'a forged token',
      token: async () => `${user.idToken}x`,
      status: 401,
      body: { success: false, error: 'Unauthorized' },
    },
    {
      name: "another user's path",
      // A valid token of a different account: it passes the token check and fails only at the
      // handler's uid comparison.
      token: () => emu.idTokenFor('seed-bob'),
      status: 403,
      body: { success: false, error: 'Not your record' },
    },
    {
      name: 'the owner, with claims',
      token: async () => user.idToken,
      status: 200,
      body: { success: true, data: { uid: '<uid>', admin: true } },
    },
  ])('answers $name with $status', async ({ token, status, body }) => {
    const res = await emu.fetchJson(`/api/probe/${user.uid}`, { token: await token() });
    expect(res.status).toBe(status);
    // The uid is unknown when the table is built, so the placeholder is swapped in the JSON text.
    // Bodies without it come through unchanged.
    expect(res.body).toEqual(JSON.parse(JSON.stringify(body).replace('<uid>', user.uid)));
  });

  it('refuses an expired token', async () => {
    const token = await emu.idTokenFor(user.uid);
    // 3,601,000 ms is one hour and one second. The token must be minted before this step, or it
    // would still be fresh.
    emu.advanceClock(3601_000);
    expect((await emu.fetchJson(`/api/probe/${user.uid}`, { token })).status).toBe(401);
  });

  it('refuses the token of a disabled account', async () => {
    const other = await emu.createUser();
    // The token was issued while the account was enabled, so the 401 shows that the account's
    // state counts at request time.
    emu.ctx.users.setDisabled(other.uid, true);
    expect((await emu.fetchJson(`/api/probe/${other.uid}`, { token: other.idToken })).status).toBe(401);
  });

  it('lets a public route see whether the caller signed in', async () => {
    expect((await emu.fetchJson('/api/probe-public')).body).toEqual({
      success: true,
      data: { signedIn: false },
    });
    const signed = await emu.fetchJson('/api/probe-public', { token: await emu.idTokenFor(user.uid) });
    expect(signed.body).toEqual({ success: true, data: { signedIn: true } });
  });

  it('answers a failing handler with a failure envelope, not its message', async () => {
    const res = await emu.fetchJson('/api/probe-crash', {
      method: 'POST',
      body: {},
      token: await emu.idTokenFor(user.uid),
    });
    // Comparing the whole result proves that "boom" does not leak into the reply.
    expect(res).toEqual({ status: 500, body: { success: false, error: 'Internal server error' } });
  });

  it('answers an unknown path under /api with an envelope', async () => {
    // Sent without a token, yet the answer is 404 and not 401: no route matches, so no route's
    // token check runs.
    expect(await emu.fetchJson('/api/nothing-here')).toEqual({
      status: 404,
      body: { success: false, error: 'Not found' },
    });
  });

  it('runs module seeds and control triggers', async () => {
    expect(emu.ctx.store.get('probe/seeded')?.data).toEqual({ at: emu.origin });
    const res = await emu.fetchJson('/control/triggers/probe-echo', { body: { x: 1 } });
    expect(res.body).toEqual({ result: { echoed: { x: 1 } } });
  });

  it('keeps the control frame away from browser pages (no CORS grant)', async () => {
    const res = await fetch(`${emu.origin}/control/outbox`, { headers: { origin: 'http://evil.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // The counterpart to the null above: here an origin is granted, so the missing header is
    // particular to the control path.
    const api = await fetch(`${emu.origin}/health`, { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(api.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });
});
