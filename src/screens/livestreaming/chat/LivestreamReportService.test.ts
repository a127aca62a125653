/*
 * Checks how LivestreamReportService turns backend answers into outcomes and how it builds a
 * message report, using a real ReportService over a fake backend call. A separate table covers
 * isOwnMessage from the chat widget.
 */
import { describe, expect, it } from 'vitest';
import type { ReportInput } from '@/services/ReportService';
import { ReportService } from '@/services/ReportService';
import { isOwnMessage } from './ChatMessagesWidget';
import { LivestreamReportService } from './LivestreamReportService';

/**
 * Builds a service whose reporter is always 'me'. Calls are recorded before the answer is worked
 * out, so a call that ends in a thrown Error is still listed.
 */
function service(answer: (collection: string, op: string) => unknown) {
  const calls: { collection: string; op: string; params: unknown }[] = [];
  const reports = new ReportService(async (collection, op, params) => {
    calls.push({ collection, op, params });
    const a = answer(collection, op);
    if (a instanceof Error) throw a;
    return a;
  });
  return { calls, live: new LivestreamReportService(reports, () => ({ id: 'me', name: 'Me' })) };
}

/**
 * The null description matters to the message test: any text here would replace the quoted
 * message.
 */
const base = {
  livestreamId: 'room1',
  reportedUserId: 'v1',
  reportedUserName: 'V1',
  reason: 'spam' as const,
  description: null,
};

describe('live room reports', () => {
  it.each([
    [
      'a new report',
      (_c: string, op: string) => (op === 'findOne' ? null : { insertedId: 'r1' }),
      'submitted',
    ],
    ['a duplicate', (_c: string, op: string) => (op === 'findOne' ? { _id: 'r0' } : null), 'duplicate'],
    ['a failing store', (_c: string, op: string) => (op === 'findOne' ? null : new Error('down')), 'failed'],
  ])('%s is %s', async (_what, answer, outcome) => {
    const { live } = service(answer);
    expect(await live.submit({ ...base, reportType: 'user' })).toBe(outcome);
  });

  it('a message report quotes the message and ids its content by room and time', async () => {
    const { live, calls } = service(() => null);
    await live.submit({ ...base, reportType: 'chatMessage', messageText: 'hi' });
    // The lookup for an earlier report comes through as findOne, so the first other operation is
    // the one that stores.
    const stored = calls.find((c) => c.op !== 'findOne')?.params as
      | { document?: Partial<ReportInput> }
      | undefined;
    const doc = JSON.stringify(stored);
    // JSON.stringify escapes the inner quotes, so `Message: "hi"` has to be matched with
    // backslashes.
    expect(doc).toContain('Message: \\"hi\\"');
    expect(doc).toMatch(/room1:\d+/);
  });
});

// An author matches with or without a '#' suffix, so 'u1#ab' belongs to 'u1'; with no signed-in id
// nothing counts as own.
describe('own messages', () => {
  it.each([
    ['u1', 'u1#ab', true],
    ['u1', 'u1', true],
    ['u1', 'u2#ab', false],
    [null, 'u1', false],
  ])('%j and %j: %s', (me, author, own) => expect(isOwnMessage(me, author)).toBe(own));
});
