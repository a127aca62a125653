/*
 * Checks which handoff acknowledgements the emulator takes and records, and that its health route
 * answers a page of another origin. The handoff is triggered with explicit tokens, so no users,
 * sockets or media clients are needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../testing';

let emu: TestEmulator;
beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(async () => {
  await emu.close();
});

const trigger = async (name: string, body: unknown) =>
  (await emu.fetchJson(`/control/triggers/${name}`, { body })).body as { result: Record<string, unknown> };

const ack = (body: Record<string, unknown>) => emu.fetchJson('/api/livekit/handoff/ack', { body });

describe('the handoff acknowledgement', () => {
  it('takes an ack without identity token only for an issued handoff and one of its identities', async () => {
    // The keys of "tokens" become the identities that may acknowledge: "a#1" and "b#2" are in,
    // "c#3" below is not.
    const { result } = await trigger('room-directory.handoff', {
      roomName: 'live_r1',
      newWsUrl: 'ws://127.0.0.1:1/b',
      tokens: { 'a#1': 'tok-a', 'b#2': 'tok-b' },
    });
    const handoffId = String(result.handoffId);
    // The three 403 rows each break one check of HandoffAcks.acknowledge, in its order: id, room,
    // identity. A failed move is still a valid acknowledgement, so "failed:timeout" gets 200.
    const cases: [string, Record<string, unknown>, number][] = [
      ['ok', { handoffId, roomName: 'live_r1', identity: 'a#1', status: 'ok' }, 200],
      ['a failure', { handoffId, roomName: 'live_r1', identity: 'b#2', status: 'failed:timeout' }, 200],
      ['an unknown id', { handoffId: 'made-up', roomName: 'live_r1', identity: 'a#1', status: 'ok' }, 403],
      ['another room', { handoffId, roomName: 'live_r2', identity: 'a#1', status: 'ok' }, 403],
      ['an identity without token', { handoffId, roomName: 'live_r1', identity: 'c#3', status: 'ok' }, 403],
      ['no status', { handoffId, roomName: 'live_r1', identity: 'a#1' }, 400],
    ];
    // Sent one at a time, which fixes the order of the list read back below. The name labels the
    // row that fails.
    for (const [name, body, status] of cases) expect((await ack(body)).status, name).toBe(status);
    const read = await trigger('room-directory.handoff-acks', { handoffId });
    expect(
      (read.result.acks as { identity: string; status: string }[]).map((a) => [a.identity, a.status]),
    ).toEqual([
      ['a#1', 'ok'],
      ['b#2', 'failed:timeout'],
    ]);
  });

  it('"/health" answers a HEAD from a page of another origin', async () => {
    const res = await fetch(`${emu.origin}/health`, {
      method: 'HEAD',
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    // Any answer short of a server error will do; the point is the header below, which must repeat
    // the page's origin, so "*" would not pass.
    expect(res.status).toBeLessThan(500);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });
});
