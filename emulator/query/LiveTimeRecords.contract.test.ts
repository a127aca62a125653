/*
 * Checks that live time is counted from what the server saw and not from what a device claims. A
 * test stores a room record to start a live, moves the emulator's clock, usually deletes the room
 * to end it, and then sends the device's duration record through the query route. The first group
 * reads the stored records back from the database; the second follows them into withdrawal
 * eligibility. The emulator and its clock are shared, so each test makes its own hosts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendCollections } from '../backend/BackendCollections';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';
import { backendUsers, initialRecord } from '../users/BackendUsers';
import { LIVE_DURATIONS, SETUP_ALLOWANCE_SECONDS } from './LiveTimeRecords';

let emu: TestEmulator;
/**
 * Gives every live in the file its own id. Lives are keyed by host and id, so if two hosts shared
 * an id, the "another host's live" case would find the caller's own live and prove nothing.
 */
let lives = 0;

beforeAll(async () => {
  emu = await startTestEmulator();
});
afterAll(async () => {
  await emu.close();
});

async function hostAccount(diamonds = 0): Promise<TestUser> {
  const user = await emu.createUser();
  backendUsers(emu.ctx).put(user.uid, { ...initialRecord(user.uid), fullName: 'Host', diamonds });
  return user;
}

/** A live as the going-live code makes it: the room record under the host's own name. */
async function goLive(host: TestUser): Promise<{ liveId: string; roomName: string }> {
  const liveId = String(1_760_000_000_000 + lives++);
  const roomName = `live_${host.uid}_${liveId}`;
  const res = await emu.fetchJson('/api/liverooms', {
    token: host.idToken,
    body: { roomId: roomName, roomName, hostUserId: host.uid, liveId, participantCount: 1 },
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return { liveId, roomName };
}

async function endLive(host: TestUser, roomName: string) {
  const res = await emu.fetchJson(`/api/liverooms/${encodeURIComponent(roomName)}`, {
    method: 'DELETE',
    token: host.idToken,
  });
  expect(res.status).toBe(200);
}

/** The device's record of a live, as it writes it when the live ends. */
function storeDuration(host: TestUser, liveId: string, durationSeconds: number) {
  // The server replaces `startTime`, `endTime` and `durationSeconds` with its own figures and
  // keeps the other texts, `duration` included, as sent. The fixed start and the '40h' are there
  // to tell the two kinds apart.
  const at = new Date(emu.ctx.now()).toISOString();
  return emu.fetchJson('/api/query', {
    token: host.idToken,
    body: {
      collection: 'livestreaming_duration',
      operation: 'insertOne',
      params: {
        document: {
          liveId,
          hostUserId: host.uid,
          hostName: 'Host',
          hostPhotoUrl: '',
          startTime: '2026-01-01T00:00:00.000Z',
          endTime: at,
          duration: '40h',
          durationSeconds,
          createdAt: at,
        },
      },
    },
  });
}

const stored = (uid: string) => new BackendCollections(emu.ctx.db).find(LIVE_DURATIONS, { hostUserId: uid });

describe('a live duration record', () => {
  it('is stored once per live the caller hosted, with the server’s start and end', async () => {
    const host = await hostAccount();
    // The server takes the live's start while it handles the room request, so it must lie between
    // these two readings.
    const before = emu.ctx.now();
    const { liveId, roomName } = await goLive(host);
    const after = emu.ctx.now();
    emu.advanceClock(600_000);
    // The claim of 605 is above the roughly 600 seconds seen but within the 120 second allowance,
    // so it is accepted and then cut down to the server's length.
    await endLive(host, roomName);
    // the device counted a little longer: its clock started at the tap
    const res = await storeDuration(host, liveId, 605);
    expect(res).toEqual({ status: 200, body: { success: true, data: { insertedId: expect.any(String) } } });
    const [record, ...more] = stored(host.uid);
    expect(more).toEqual([]);
    expect(record).toMatchObject({ liveId, hostName: 'Host', duration: '40h' });
    const [start, end] = [Date.parse(String(record?.startTime)), Date.parse(String(record?.endTime))];
    expect(start).toBeGreaterThanOrEqual(before);
    expect(start).toBeLessThanOrEqual(after);
    // the server's length, not the device's 605
    expect(record?.durationSeconds).toBe(Math.floor((end - start) / 1000));
    expect(record?.durationSeconds).toBeGreaterThanOrEqual(600);
    // The gap between 600 and 605 leaves room for time that passes during the requests themselves.
    expect(record?.durationSeconds).toBeLessThan(605);
    expect(await storeDuration(host, liveId, 600)).toEqual({
      status: 409,
      body: { success: false, error: 'The duration of this live is already stored' },
    });
    expect(stored(host.uid)).toHaveLength(1);
  });

  it('of a live still on counts up to the moment it arrives', async () => {
    const host = await hostAccount();
    const { liveId } = await goLive(host);
    emu.advanceClock(90_000);
    // The room has not ended, so the length runs to the present: 90,000 ms gives 90 seconds. A
    // slightly later arrival changes nothing, as the claim of 90 is the smaller figure.
    expect((await storeDuration(host, liveId, 90)).status).toBe(200);
    expect(stored(host.uid).map((r) => r.durationSeconds)).toEqual([90]);
  });

  it('is refused, storing nothing, for a live that did not happen, another host’s or a longer one', async () => {
    const host = await hostAccount();
    const other = await hostAccount();
    // Left running on purpose: after the clock moves it has lasted 60 seconds, so the claim of 30
    // would fit and ownership is the only ground for refusal.
    const theirs = await goLive(other);
    const mine = await goLive(host);
    emu.advanceClock(60_000);
    await endLive(host, mine.roomName);
    // The live is looked up before its length is compared, so the 144,000 second claim fails for
    // its unknown id. For the host's own live, 60 seconds plus the allowance of 120 makes 180, and
    // the case claims 181.
    const cases: [string, () => ReturnType<typeof storeDuration>, number, string][] = [
      [
        'a live that never happened',
        () => storeDuration(host, '1234', 144_000),
        403,
        'No live of yours has this liveId',
      ],
      [
        'another host’s live',
        () => storeDuration(host, theirs.liveId, 30),
        403,
        'No live of yours has this liveId',
      ],
      [
        'more than the live lasted',
        () => storeDuration(host, mine.liveId, 60 + SETUP_ALLOWANCE_SECONDS + 1),
        403,
        'durationSeconds is longer than the live',
      ],
      ['no live id', () => storeDuration(host, '', 30), 403, 'A duration record names one of your lives'],
    ];
    // The name is put on both sides so that a mismatch shows which case failed.
    for (const [name, send, status, error] of cases)
      expect({ name, ...(await send()) }).toEqual({ name, status, body: { success: false, error } });
    expect(stored(host.uid)).toEqual([]);
  });
});

describe('figures from live time', () => {
  it('a forged 40 hours make no host eligible, and the withdrawal is refused, moving nothing', async () => {
    // 60,000 diamonds cover the 50,000 requested below, so the missing hours are what stops the
    // withdrawal, not the balance.
    const host = await hostAccount(60_000);
    // 144,000 seconds are 40 hours, which would pass the 30 hour minimum if stored. Another host's
    // live may already have this id, but the lookup includes the caller, so it does not help.
    expect((await storeDuration(host, '1760000000000', 144_000)).status).toBe(403);
    const eligibility = await emu.fetchJson('/api/withdrawals/eligibility', { token: host.idToken });
    expect((eligibility.body as { data: unknown }).data).toMatchObject({ eligible: false, hoursStreamed: 0 });
    const request = await emu.fetchJson('/api/withdrawals/request', {
      token: host.idToken,
      headers: { 'Idempotency-Key': 'forged-hours' },
      body: {
        hostType: 'video',
        diamondsRequested: 50_000,
        paymentMethod: 'bkash',
        paymentDetails: '01712345678',
      },
    });
    expect(request).toEqual({
      status: 403,
      body: { success: false, error: 'Stream at least 30 hours this month to withdraw.' },
    });
    expect(backendUsers(emu.ctx).get(host.uid)?.record.diamonds).toBe(60_000);
  });

  it('a real live counts its server-seen hours toward eligibility', async () => {
    const host = await hostAccount(60_000);
    const { liveId, roomName } = await goLive(host);
    // Moved only after the room is stored, because the server counts from that moment. The claim
    // of 7,200 seconds then matches the live and comes out as 2 hours.
    emu.advanceClock(2 * 3_600_000);
    // the identity token outlived by the clock is renewed, as the device's would be
    const renewed = { ...host, idToken: await emu.idTokenFor(host.uid) };
    await endLive(renewed, roomName);
    expect((await storeDuration(renewed, liveId, 2 * 3600)).status).toBe(200);
    const eligibility = await emu.fetchJson('/api/withdrawals/eligibility', { token: renewed.idToken });
    expect((eligibility.body as { data: unknown }).data).toMatchObject({ hoursStreamed: 2 });
  });
});
