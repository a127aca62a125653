/*
 * Runs account deletion against recorded fakes and checks its three outcomes. A helper builds the
 * controller with a scripted server reply and logs dependency calls in order. The cases then
 * compare outcome, call order, notice and busy flag, including for a missing user and for
 * overlapping calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@/platform/json';
import type { NoticeOptions } from '@/platform/navigation';
import { fixedAuth } from '@/test/fakeBackend';
import { DELETED_TEXT, DeleteAccountController } from './DeleteAccountController';

function controller(reply: JsonMap | null | Error, signedIn = true) {
  const notices: NoticeOptions[] = [];
  const calls: string[] = [];
  // Holds the busy flag as seen while the request runs. It starts false, so a deletion that never
  // raised the flag would fail the check.
  let during = false;
  const c: DeleteAccountController = new DeleteAccountController({
    auth: () => fixedAuth(signedIn ? { uid: 'u1', token: 't' } : null),
    requestDeletion: vi.fn(async () => {
      calls.push('request');
      during = c.isDeleting.value;
      // An Error in place of a reply makes the request reject, which reaches the controller's
      // inner catch.
      if (reply instanceof Error) throw reply;
      return reply;
    }),
    clearCachedUser: () => calls.push('clear cache'),
    signOut: async () => {
      calls.push('sign out');
    },
    showNotice: (n) => notices.push(n),
  });
  // The flag is exposed through a function because a plain property would copy the false it holds
  // now.
  return { c, notices, calls, during: () => during };
}

describe('deleteAccount', () => {
  it.each<[string, JsonMap | null | Error, string, string[], string | null]>([
    [
      'the server deleted everything',
      { success: true, data: {} },
      'deleted',
      ['request', 'clear cache', 'sign out'],
      DELETED_TEXT,
    ],
    [
      'the server refused (agency owner)',
      { success: false, error: 'You own a host agency' },
      'failed',
      ['request'],
      '❌ Something went wrong: You own a host agency',
    ],
    [
      'the deletion stopped midway',
      { success: false, error: 'Account deletion stopped after 2 batches; please try again' },
      'failed',
      ['request'],
      '❌ Something went wrong: Account deletion stopped after 2 batches; please try again',
    ],
    [
      'the server is out of reach',
      null,
      'failed',
      ['request'],
      '❌ Something went wrong: The server could not be reached',
    ],
    ['the request raised', new Error('boom'), 'failed', ['request'], '❌ Something went wrong: boom'],
  ])('%s → %s', async (_name, reply, outcome, calls, message) => {
    const t = controller(reply);
    expect(await t.c.deleteAccount()).toBe(outcome);
    // Exact order matters: cache clearing and sign-out follow the request only on success, and a
    // failure stops after 'request'.
    expect(t.calls).toEqual(calls);
    expect(t.notices.map((n) => n.message)).toEqual(message ? [message] : []);
    expect(t.notices[0]?.backgroundColor).toBe(outcome === 'deleted' ? '#10b981' : '#ef4444');
    expect(t.during()).toBe(true);
    expect(t.c.isDeleting.value).toBe(false);
  });

  it('without a signed-in user sends nothing and shows nothing', async () => {
    const t = controller({ success: true }, false);
    expect(await t.c.deleteAccount()).toBe('no-user');
    expect(t.calls).toEqual([]);
    expect(t.notices).toEqual([]);
  });

  it('a second deletion while one runs sends no second request', async () => {
    const t = controller({ success: true });
    // The first call raises the flag before its first await, so the second, started in the same
    // turn, already sees it and returns 'failed'.
    const [first, second] = await Promise.all([t.c.deleteAccount(), t.c.deleteAccount()]);
    expect([first, second]).toEqual(['deleted', 'failed']);
    expect(t.calls.filter((c) => c === 'request')).toHaveLength(1);
  });
});
