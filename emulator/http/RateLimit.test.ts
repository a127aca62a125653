/*
 * Spends the anonymous crash-record budget of one test emulator, then checks refusal, the
 * signed-in path and renewal in that order. Each step relies on what the earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANONYMOUS_RECORDS_PER_MINUTE } from '../crash/CrashRecords';
import { startTestEmulator, type TestEmulator } from '../testing';

let emu: TestEmulator;

beforeAll(async () => {
  emu = await startTestEmulator();
});

afterAll(async () => {
  await emu.close();
});

const post = (token?: string) =>
  emu.fetchJson('/crash-records', { body: { fatal: false, reason: 'flood' }, token });

describe('anonymous crash records', () => {
  it('are limited in rate; signed-in records still go through; the budget comes back', async () => {
    const user = await emu.createUser();
    const statuses: number[] = [];
    // Posts go one at a time, five past the limit, so the budget is already spent when the next
    // post expects 429.
    for (let i = 0; i < ANONYMOUS_RECORDS_PER_MINUTE + 5; i++) statuses.push((await post()).status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(ANONYMOUS_RECORDS_PER_MINUTE);
    const refused = await post();
    expect(refused).toMatchObject({ status: 429, body: { error: { code: 'resource-exhausted' } } });
    expect((await post(user.idToken)).status).toBe(201);
    const stored = (await emu.fetchJson('/control/crash-records')).body as { records: unknown[] };
    // The extra one is the signed-in record; refused posts leave nothing stored.
    expect(stored.records).toHaveLength(ANONYMOUS_RECORDS_PER_MINUTE + 1);
    // Just over a minute, so the fixed window has run out and the count restarts.
    emu.advanceClock(61_000);
    expect((await post()).status).toBe(201);
  });
});
