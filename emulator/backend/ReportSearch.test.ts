/*
 * Runs report searches through the generic query route of a started emulator, as signed-in users.
 * Five accounts first report one victim; the tests then check that the victim can count those
 * reports without learning who filed them, that searches which could expose a reporter get 403,
 * and that a reporter can still find a report of his own. Emulator and victim are shared by the
 * tests, so reports filed in one remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../testing';

let emu: TestEmulator;
let victim: TestUser;

beforeAll(async () => {
  emu = await startTestEmulator();
  victim = await emu.createUser();
  // Each report needs its own account: checkedReport answers 409 to a second one by the same
  // reporter about the same user and content within 24 hours.
  for (let i = 0; i < 5; i++) {
    const reporter = await emu.createUser({ displayName: `Reporter ${i}` });
    const res = await query(reporter, 'insertOne', {
      document: {
        reporterId: reporter.uid,
        reporterName: `Reporter ${i}`,
        reportedUserId: victim.uid,
        reportedUserName: 'Victim',
        contentId: 'live_1',
        status: 'pending',
        reason: 'spam',
        description: `I am reporter ${i}`,
        createdAt: new Date().toISOString(),
      },
    });
    expect(res.status).toBe(200);
  }
});

afterAll(async () => {
  await emu.close();
});

function query(user: TestUser, operation: string, params: Record<string, unknown>) {
  return emu.fetchJson('/api/query', {
    token: user.idToken,
    body: { collection: 'user_reports', operation, params },
  });
}

describe('searching reports', () => {
  it('the review threshold counts the reports against a user, and nobody learns who made them', async () => {
    const res = await query(victim, 'find', {
      filter: {
        reportedUserId: victim.uid,
        status: 'pending',
        createdAt: { $gte: new Date(Date.now() - 604_800_000).toISOString() },
      },
    });
    expect(res.status).toBe(200);
    const reports = (res.body as { data: Record<string, unknown>[] }).data;
    // The last test files another report against the same victim, so this exact count depends on
    // running before it.
    expect(reports).toHaveLength(5);
    for (const report of reports) {
      expect(report).toMatchObject({ reportedUserId: victim.uid, status: 'pending' });
      expect(report).not.toHaveProperty('reporterId');
      expect(report).not.toHaveProperty('reporterName');
      expect(report).not.toHaveProperty('description');
    }
  });

  // The last row matters because an operator map could match many reported users at once;
  // checkReportSearch accepts only a plain text there.
  it.each([
    ['an empty filter (everyone’s reports)', {}],
    ['a filter by reporter', { reporterId: 'seed-bob' }],
    ['the reported user together with a reporter', { reportedUserId: 'x', reporterId: 'seed-bob' }],
    ['a reported user that is not text', { reportedUserId: { $ne: '' } }],
  ])('refuses %s', async (_name, filter) => {
    const res = await query(victim, 'find', { filter });
    expect(res.status).toBe(403);
  });

  // Here `contentId` is allowed in the filter and `reporterId` comes back, both of which the find
  // search withholds: the caller is looking up what he filed himself.
  it('the duplicate check still finds the caller’s own report', async () => {
    const reporter = await emu.createUser();
    await query(reporter, 'insertOne', {
      document: { reportedUserId: victim.uid, contentId: 'c1', createdAt: new Date().toISOString() },
    });
    const res = await query(reporter, 'findOne', { filter: { reportedUserId: victim.uid, contentId: 'c1' } });
    expect((res.body as { data: Record<string, unknown> | null }).data).toMatchObject({
      reporterId: reporter.uid,
    });
  });
});
