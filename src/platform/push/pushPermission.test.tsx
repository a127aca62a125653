/*
 * Checks the permission request against a fake `Notification` with scripted answers: an undecided
 * answer leads to one more request at the next tap, a decided one to none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { requestNotificationPermission } from './pushWorker';

// A browser that answers a request outside a gesture with "default" is asked again at the next tap.
const original = (globalThis as { Notification?: unknown }).Notification;
// The fake sits on the global object, so it is put back after each test.
afterEach(() => {
  (globalThis as { Notification?: unknown }).Notification = original;
});

/**
 * Answers are used up in order, then "default" repeats. Each one also becomes `permission`, which
 * the code under test reads before it asks. The returned array grows by one per request.
 */
function browserAnswering(...answers: NotificationPermission[]) {
  const asked: number[] = [];
  const fake = {
    permission: 'default' as NotificationPermission,
    async requestPermission() {
      asked.push(asked.length);
      const answer = answers.shift() ?? 'default';
      fake.permission = answer;
      return answer;
    },
  };
  (globalThis as { Notification?: unknown }).Notification = fake;
  return asked;
}

describe('asking for notification permission', () => {
  it('asks again at the next tap, once, and tells of a late grant', async () => {
    const asked = browserAnswering('default', 'granted');
    let granted = 0;
    expect(await requestNotificationPermission(() => granted++)).toBe('default');
    expect(asked).toHaveLength(1);
    document.dispatchEvent(new Event('pointerdown'));
    // The first tap removes its listeners before asking, so this second one must not ask again.
    document.dispatchEvent(new Event('pointerdown'));
    // The late answer arrives through promise callbacks; a zero timer lets them run before the
    // counts are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toHaveLength(2);
    expect(granted).toBe(1);
  });

  it('asks nothing more once the person decided', async () => {
    const asked = browserAnswering('denied');
    expect(await requestNotificationPermission()).toBe('denied');
    // Returned from `permission` without a request, which is why `asked` stays at one.
    expect(await requestNotificationPermission()).toBe('denied');
    document.dispatchEvent(new Event('pointerdown'));
    expect(asked).toHaveLength(1);
  });
});
