/*
 * Runs the live room's reporting against the emulator backend instead of a canned one, to check
 * rules a fake cannot prove: that repeats are recognised and that reports or blocks in someone
 * else's name are refused. Both tests create a second user, sign in a first, and inject the
 * reporter by hand.
 */
import { describe, expect, it } from 'vitest';
import { ReportService } from '@/services/ReportService';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { LivestreamReportService } from './LivestreamReportService';

const session = sharedEmulatorSession();

describe('live room reports on the emulator', () => {
  it('stores a user report once a day, a message report each time, and the block for the reporter', async () => {
    const other = await session.newUser(0);
    // This user is the signed-in one, so the reporter id given below matches the session.
    const me = await session.signInNewUser(0);
    const reports = new ReportService();
    const live = new LivestreamReportService(reports, () => ({ id: me.uid, name: 'Me' }));
    const user = {
      reportType: 'user' as const,
      livestreamId: 'live_room_1',
      reportedUserId: other.uid,
      reportedUserName: 'Other',
      reason: 'harassment' as const,
      description: null,
    };
    expect(await live.submit(user)).toBe('submitted');
    expect(await live.submit(user)).toBe('duplicate');
    // The same person and room pass again because a message report's content id ends in the
    // current time, unlike the user report, whose content id is the bare room id.
    expect(await live.submit({ ...user, reportType: 'chatMessage', messageText: 'buy now' })).toBe(
      'submitted',
    );

    expect(await live.block(other.uid)).toBe(true);
    expect(await reports.getBlockedUserIds(me.uid)).toEqual([other.uid]);
  });

  it("tells a report in another reporter's name, which the backend refuses, as failed", async () => {
    const other = await session.newUser(0);
    const me = await session.signInNewUser(0);
    // The session belongs to `me` while the reporter claims to be `other`; that mismatch is what
    // the backend has to refuse.
    const forged = new LivestreamReportService(new ReportService(), () => ({ id: other.uid, name: 'Other' }));
    const outcome = await forged.submit({
      reportType: 'liveStream',
      livestreamId: 'live_room_2',
      reportedUserId: me.uid,
      reportedUserName: 'Me',
      reason: 'spam',
      description: null,
    });
    expect(outcome).toBe('failed');
    // and blocks only ever stand for the signed-in user
    expect(await forged.block(me.uid)).toBe(false);
    // Looks up the claimed blocker's list to show that the refused block left no row behind.
    expect(await new ReportService().getBlockedUserIds(other.uid)).toEqual([]);
  });
});
