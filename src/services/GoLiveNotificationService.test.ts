/*
 * Runs the real go-live request against a scripted HTTP backend, checking what is sent on success
 * and that a failed connection ends in a log line instead of a rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '@/test/fakeBackend';
import { BaseUrlService } from './BaseUrlService';
import { sendGoLiveNotification } from './GoLiveNotificationService';

let backend: FakeBackend;

beforeEach(() => {
  backend = startFakeBackend({ now: Date.UTC(2026, 0, 1), user: { uid: 'h1', token: 'tok' } });
});
afterEach(() => backend.stop());

describe('sendGoLiveNotification', () => {
  it('posts the host and stream to the server base without "/api", with the identity token', async () => {
    backend.http.push({ status: 200, json: { success: true } });
    await sendGoLiveNotification('Hana', 'h1', 'https://p/1.png', 'live_h1_5');
    const [req] = backend.http.requests;
    expect(req?.url).toBe(`${BaseUrlService.baseUrl}/go-live`);
    expect(req?.method).toBe('POST');
    expect(req?.headers).toMatchObject({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    // Comparing entries rather than the object also pins the key order of the body, which toEqual
    // ignores for plain objects.
    expect(Object.entries(req?.json as object)).toEqual([
      ['hostUserId', 'h1'],
      ['hostName', 'Hana'],
      ['streamId', 'live_h1_5'],
      ['profileImageUrl', 'https://p/1.png'],
    ]);
  });

  it('never fails: a network error is logged', async () => {
    // The service turns this outcome into a throw inside its own try block, so its catch logs the
    // message and the promise still resolves.
    backend.http.push('network-error');
    await expect(sendGoLiveNotification('H', 'h1', '', 'live_h1_5')).resolves.toBeUndefined();
    expect(backend.logs.lines().some((l) => l.startsWith('❌ Exception while sending notification: '))).toBe(
      true,
    );
  });
});
