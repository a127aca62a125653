/*
 * Checks the request that the follow notice sends and the log line it leaves for a 200 and for a
 * timeout. Replies are queued on a fake backend before the call, and its recorded requests and
 * logs are read afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '@/test/fakeBackend';
import {
  FOLLOW_NOTICE_LIMIT_MS,
  FollowNotificationService,
  followNotificationBaseUrl,
} from './FollowNotificationService';

let backend: FakeBackend;
beforeEach(() => {
  backend = startFakeBackend({ now: Date.UTC(2026, 0, 1, 9, 30), user: { uid: 'f1', token: 'tok' } });
});
afterEach(() => backend.stop());

/**
 * The service catches its own failures and returns nothing, so the outcome shows only in the logs.
 */
const notice = () =>
  FollowNotificationService.sendFollowNotification({
    followerCustomId: 1234,
    followerName: 'Fan',
    followerPhotoUrl: 'https://p/f.png',
    targetUserId: 'h1',
  });

describe('the follow notice', () => {
  it('posts the follow to the follow backend with a local time without zone', async () => {
    backend.http.push({ status: 200, json: { success: true } });
    await notice();
    const [req] = backend.http.requests;
    expect(req?.url).toBe(`${followNotificationBaseUrl()}/follow`);
    expect(req?.headers).toMatchObject({ Authorization: 'Bearer tok' });
    expect(req?.json).toMatchObject({
      targetUserId: 'h1',
      followerName: 'Fan',
      followerPhotoUrl: 'https://p/f.png',
      followerCustomId: 1234,
      notificationType: 'new_follow',
    });
    // The pattern is anchored at the end, so a trailing Z or an offset such as +02:00 fails.
    expect((req!.json as { timestamp: string }).timestamp).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?$/,
    );
    expect(backend.logs.lines()).toContain('✅ Follow notification sent successfully!');
  });

  it('counts a backend that does not answer within 10 s as 408', async () => {
    backend.http.push('timeout');
    // Started but not awaited, so the clock can be advanced while the request is pending. The 408
    // is the client's own label for a timeout.
    const sent = notice();
    await backend.fake.advance(FOLLOW_NOTICE_LIMIT_MS);
    await sent;
    expect(backend.http.requests[0]?.timeoutMs).toBe(FOLLOW_NOTICE_LIMIT_MS);
    expect(backend.logs.lines()).toContain('❌ Failed to send follow notification. Status: 408');
  });
});
