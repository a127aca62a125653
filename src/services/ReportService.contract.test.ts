/*
 * Runs ReportService against the emulator session, so that the service's own checks and the
 * backend's refusals both shape the outcomes. Each test creates another user, then signs in as a
 * new one, and passes ids of that pair as reporter, blocker or target.
 */
import { describe, expect, it } from 'vitest';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { BackendApiService } from './BackendApiService';
import { ReportService } from './ReportService';

const session = sharedEmulatorSession();

describe('reports and blocks on the emulator', () => {
  it('stores a report once a day and blocks, lists and lifts for the signed-in user', async () => {
    const other = await session.newUser(0);
    const me = await session.signInNewUser(0);
    const reports = new ReportService();
    const input = {
      contentId: 'msg-1',
      contentType: 'chatMessage' as const,
      description: 'spam links',
      reason: 'spam' as const,
      reportType: 'chatMessage' as const,
      reportedUserId: other.uid,
      reportedUserName: 'Other',
      reporterId: me.uid,
      reporterName: 'Me',
    };
    expect(await reports.report(input)).toBe('submitted');
    // The look-up matches reporter, reported user and content id within 24 hours, so this call
    // returns before any insert.
    expect(await reports.report(input)).toBe('duplicate');
    expect(await reports.report({ ...input, contentId: 'msg-2' })).toBe('submitted');

    expect(await reports.blockUser(other.uid, me.uid)).toBe(true);
    // Blocking again finds the existing record and returns true without inserting, so the list
    // below holds the id once.
    expect(await reports.blockUser(other.uid, me.uid)).toBe(true);
    expect(await reports.getBlockedUserIds(me.uid)).toEqual([other.uid]);
    // the chat backend counts this block too
    const status = await session.emu.fetchJson(`/api/chats/block-status/${me.uid}`, { token: other.idToken });
    // The status is asked with the other user's token, so the block made by `me` shows up as
    // `theyBlockedMe`.
    expect(status.body).toMatchObject({ data: { iBlockedThem: false, theyBlockedMe: true } });
    expect(await reports.unblockUser(other.uid, me.uid)).toBe(true);
    expect(await reports.getBlockedUserIds(me.uid)).toEqual([]);
  });

  it('a report the look-up misses is refused by the backend as one already made', async () => {
    const other = await session.newUser(0);
    const me = await session.signInNewUser(0);
    // the look-up finds nothing (as for a device whose clock is a day off); the store itself refuses
    const reports = new ReportService(
      async (collection, operation, params) =>
        operation === 'findOne' ? null : BackendApiService.executeQuery(collection, operation, params),
      (collection, operation, params) => BackendApiService.executeQueryReply(collection, operation, params),
    );
    const input = {
      contentId: 'msg-9',
      contentType: 'chatMessage' as const,
      description: null,
      reason: 'spam' as const,
      reportType: 'chatMessage' as const,
      reportedUserId: other.uid,
      reportedUserName: 'Other',
      reporterId: me.uid,
      reporterName: 'Me',
    };
    expect(await reports.report(input)).toBe('submitted');
    // With `findOne` forced to null, only the insert's reply can yield 'duplicate', and only if
    // its error text equals the service's constant exactly; other wording would give 'failed'.
    expect(await reports.report(input)).toBe('duplicate');
  });

  it("refuses a report in another's name and another's block records", async () => {
    const other = await session.newUser(0);
    const me = await session.signInNewUser(0);
    const reports = new ReportService();
    expect(
      await reports.submitReport({
        contentId: null,
        contentType: 'liveStream',
        description: null,
        reason: 'other',
        reportType: 'user',
        reportedUserId: me.uid,
        reportedUserName: 'Me',
        reporterId: other.uid,
        reporterName: 'Other',
      }),
    ).toBe(false);
    // The blocked user comes first and the blocker second, so this tries to write a block owned by
    // `other` while `me` is signed in.
    expect(await reports.blockUser(me.uid, other.uid)).toBe(false);
    expect(await reports.getBlockedUserIds(other.uid)).toEqual([]);
    // False means the delete got no answer or threw; an answered delete that removed nothing would
    // give true.
    expect(await reports.unblockUser(me.uid, other.uid)).toBe(false);
  });
});
