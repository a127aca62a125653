/*
 * Drives ReportService with scripted answers and a fixed clock, without a backend. The `service`
 * helper feeds both of the service's query functions from one queue, so answers must be listed in
 * the order the service sends its queries. Each query is recorded in `calls`, which is emptied
 * before each test but shared by all services built within one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPORT_REASON_TEXTS, REPORT_REASONS } from '@/models/report/ReportReason';
import type { JsonMap } from '@/platform/json';
import { captureLogs } from '@/platform/log';
import { FakeClock, flushMicrotasks, useClock } from '@/platform/timers';
import { type ReportInput, ReportService } from './ReportService';

let logs: ReturnType<typeof captureLogs>;
let restoreClock: () => void;
let calls: Array<[string, string, JsonMap]>;

beforeEach(() => {
  logs = captureLogs();
  // `Date.UTC` counts months from 0, so 5 is June. A fixed now makes the report's `_id` and its
  // time limits predictable.
  restoreClock = useClock(new FakeClock(Date.UTC(2026, 5, 1, 12)));
  calls = [];
});

afterEach(() => {
  logs.stop();
  restoreClock();
});

/** A refusal envelope of the backend, as an answer. */
const refusal = (error: string) => ({ refusal: error });

/**
 * A service whose queries are answered, in turn, by `answers` (a function throws; a `refusal`
 * is a reply with `success` false and its text).
 */
function service(...answers: unknown[]): ReportService {
  // The call is recorded before the answer is looked at, so a query that throws still counts in
  // `calls`. Once the queue is empty, further queries get null, which the service reads as no
  // answer.
  const next = (collection: string, operation: string, params: JsonMap): unknown => {
    calls.push([collection, operation, params]);
    const answer = answers.shift();
    if (typeof answer === 'function') throw new Error('boom');
    return answer ?? null;
  };
  // The first function returns the bare answer, the second wraps it in an envelope. Only a
  // report's insert goes through the second; look-ups, the weekly count and all block queries use
  // the first.
  return new ReportService(
    async (c, o, p) => next(c, o, p),
    async (c, o, p) => {
      const answer = next(c, o, p) as JsonMap | null;
      if (answer === null) return null;
      if (typeof answer.refusal === 'string') return { success: false, error: answer.refusal };
      return { success: true, data: answer };
    },
  );
}

const input: ReportInput = {
  contentId: 'm1',
  contentType: 'chatMessage',
  description: null,
  reason: 'spam',
  reportType: 'chatMessage',
  reportedUserId: 'bad',
  reportedUserName: 'Bad',
  reporterId: 'me',
  reporterName: 'Me',
};

describe('reports', () => {
  it('checks for a duplicate of the last 24 h, stores the 15 keys and counts the week', async () => {
    // In order: no duplicate found, the insert's reply, then an empty list for the weekly count.
    const svc = service(null, { insertedId: 'x' }, []);
    expect(await svc.submitReport(input)).toBe(true);
    // `report` starts the weekly count without awaiting it; flushing lets it finish within this
    // test.
    await flushMicrotasks();
    const [dup, insert, week] = calls;
    expect(dup?.slice(0, 2)).toEqual(['user_reports', 'findOne']);
    expect(dup?.[2]).toEqual({
      filter: {
        reporterId: 'me',
        reportedUserId: 'bad',
        contentId: 'm1',
        createdAt: { $gte: expect.any(String) },
      },
    });
    const doc = insert?.[2].document as JsonMap;
    // Both lists are sorted, so key order is free, but a missing or an extra key fails.
    expect(Object.keys(doc).sort()).toEqual(
      [
        '_id',
        'reporterId',
        'reporterName',
        'reportedUserId',
        'reportedUserName',
        'reportType',
        'reason',
        'description',
        'contentId',
        'contentType',
        'status',
        'createdAt',
        'reviewedAt',
        'reviewedBy',
        'reviewNotes',
      ].sort(),
    );
    expect(doc).toMatchObject({ _id: String(Date.UTC(2026, 5, 1, 12)), status: 'pending', reviewedAt: null });
    // The stored time must carry no zone: neither a closing Z nor an offset such as +02:00.
    expect(doc.createdAt).not.toMatch(/Z$|[+-]\d\d:\d\d$/);
    expect(week?.[1]).toBe('find');
    expect(week?.[2]).toEqual({
      filter: { reportedUserId: 'bad', status: 'pending', createdAt: { $gte: expect.any(String) } },
    });
    // the limits are a day and a week before now, in the same local form
    const created = String(doc.createdAt);
    const filter = dup?.[2].filter as { createdAt: { $gte: string } } | undefined;
    const dayAgo = String(filter?.createdAt.$gte);
    // Neither string has a zone, so `Date` parses both as local time and the difference is 24 × 60
    // × 60 × 1000 = 86,400,000 ms.
    expect(new Date(created).getTime() - new Date(dayAgo).getTime()).toBe(86_400_000);
  });

  it('a duplicate stores nothing and is told from a failure', async () => {
    expect(await service({ _id: 'old' }).report(input)).toBe('duplicate');
    // One call means the look-up's hit stopped the insert. This has to be checked before the
    // services below add their own calls to the same list.
    expect(calls).toHaveLength(1);
    expect(logs.lines()).toContain('⚠️ Duplicate report detected, skipping');
    // The first null lets the report past the look-up, the second is an insert without a reply. In
    // the next line the look-up itself throws.
    expect(await service(null, null).report(input)).toBe('failed');
    expect(await service(() => 0).report(input)).toBe('failed');
  });

  // Only the exact text of the day's rule counts as a duplicate; a refusal with any other text is
  // a failure.
  it.each([
    ['the day’s rule', refusal('You have already reported this user recently.'), 'duplicate'],
    ['another refusal', refusal('Too many reports'), 'failed'],
    ['no reply', null, 'failed'],
  ])('the backend refusing the store for %s: %s', async (_, answer, outcome) => {
    expect(await service(null, answer).report(input)).toBe(outcome);
  });

  // The service flags when the count is greater than 4: 5 > 4 logs the warning, 4 > 4 does not.
  // Only the list's length matters, so empty objects will do as reports.
  it.each([
    [5, true],
    [4, false],
  ])('%i pending reports in a week flag the user: %s', async (count, flagged) => {
    await service(
      null,
      { insertedId: 'x' },
      Array.from({ length: count }, () => ({})),
    ).submitReport(input);
    // The warning is logged only after the unawaited `find` has answered, so without this flush it
    // could be missed.
    await flushMicrotasks();
    expect(logs.lines().includes(`⚠️ User bad flagged for review: ${count} reports`)).toBe(flagged);
  });

  it('names ten reasons with their titles', () => {
    expect(REPORT_REASONS).toHaveLength(10);
    expect(REPORT_REASON_TEXTS.underage).toEqual({
      title: 'Underage User',
      description: 'User appears to be under 13 years old',
    });
  });
});

describe('blocks', () => {
  // Columns: case name, answers in query order, expected result, number of queries sent. An
  // existing block or an error ends after the look-up, so those rows expect 1.
  it.each([
    ['a new block', [null, { insertedId: 'b' }], true, 2],
    ['an existing block', [{ _id: 'b' }], true, 1],
    ['an insert without reply', [null, null], false, 2],
    ['an error', [() => 0], false, 1],
  ])('%s', async (_name, answers, result, queries) => {
    expect(await service(...answers).blockUser('bad', 'me')).toBe(result);
    expect(calls).toHaveLength(queries);
    if (queries === 2)
      expect(calls[1]?.[2].document).toMatchObject({ blockerId: 'me', blockedUserId: 'bad' });
  });

  // Any answer but null or undefined counts as success, so deleting nothing (`deletedCount` 0)
  // still gives true.
  it.each([
    ['an answered delete', { deletedCount: 0 }, true],
    ['no answer', null, false],
  ])('unblock: %s', async (_name, answer, result) => {
    expect(await service(answer).unblockUser('bad', 'me')).toBe(result);
    expect(calls[0]).toEqual([
      'blocked_users',
      'deleteOne',
      { filter: { blockerId: 'me', blockedUserId: 'bad' } },
    ]);
  });

  it('lists the blocked ids, empty on failure', async () => {
    // The record without a text `blockedUserId` is dropped and the others keep their order.
    expect(
      await service([{ blockedUserId: 'a' }, { x: 1 }, { blockedUserId: 'b' }]).getBlockedUserIds('me'),
    ).toEqual(['a', 'b']);
    // An answer that is not a list gives the same empty result as a query that throws.
    expect(await service({}).getBlockedUserIds('me')).toEqual([]);
    expect(await service(() => 0).getBlockedUserIds('me')).toEqual([]);
  });
});
