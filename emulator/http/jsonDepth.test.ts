/*
 * Checks the bracket counter on bare strings, then sends deep bodies to a running emulator, where
 * the same limit has to end in a 400. One emulator, started before the tests and closed after
 * them, is shared, so each request test creates its own user. The bodies come from `nested` as
 * text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentTestClient, nameOf } from '../documents/DocumentTestClient';
import { startTestEmulator, type TestEmulator } from '../testing';
import { jsonDepth, MAX_JSON_DEPTH } from './jsonDepth';

let emu: TestEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});

afterAll(async () => {
  await emu.close();
});

/**
 * `nested(2)` gives `{"a":{"a":1}}`, which has depth 2. The text is built by repetition because
 * serialising an object 100,000 levels deep could itself exhaust the stack.
 */
function nested(depth: number): string {
  return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

describe('jsonDepth', () => {
  it.each([
    ['a scalar', '12', 0],
    ['flat', '{"a":[1,2]}', 2],
    ['brackets inside strings', '{"a":"[[[{{{\\"]]]"}', 1],
    ['siblings', '[[1],[2],[[3]]]', 3],
  ])('%s', (_name, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });
});

describe('a deeply nested body', () => {
  it('is refused with a 400 and a message instead of overflowing the stack', async () => {
    const user = await emu.createUser();
    const data = nested(100_000);
    const res = await new DocumentTestClient(emu.origin).call(
      'commit',
      `{"writes":[{"update":{"name":"${nameOf(`users/${user.uid}`)}","fields":${data}}}]}`,
      user.idToken,
    );
    expect(res.status).toBe(400);
    const body = res.body as { error: { message: string } };
    expect(body.error.message).toContain(String(MAX_JSON_DEPTH));
    // The refusal has to come before any write, so the document must still be absent.
    expect(emu.ctx.store.get(`users/${user.uid}`)).toBeNull();
  });

  it('on the REST frame answers the envelope', async () => {
    const user = await emu.createUser();
    const res = await fetch(`${emu.origin}/api/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
      body: nested(5_000),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false });
  });

  it('within the limit is taken as before', async () => {
    const user = await emu.createUser();
    // Ten levels leave ample room below the limit of 64 for what the request wraps around the
    // data.
    const res = await new DocumentTestClient(emu.origin).commit(user.idToken, [
      { kind: 'set', path: `users/${user.uid}/drafts/x`, data: JSON.parse(nested(10)) },
    ]);
    expect(res.status).toBe(200);
  });
});
