/*
 * Drives the deletion dialog through a real controller and navigation host, with the server
 * request, sign-out and router replaced by fakes. The table test opens the dialog over a plain
 * shell page, answers "Yes", and holds the server's reply back so that the busy state can be seen
 * before the end result. A second test answers "Cancel". Testing Library's `screen` is imported as
 * `view` because the navigation module exports a `screen` of its own.
 */
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DeleteAccountController } from '@/controllers/DeleteAccountController';
import type { AuthService } from '@/platform/auth/auth';
import type { JsonMap } from '@/platform/json';
import { screen } from '@/platform/navigation';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { freshTestGlobals } from '@/test/testGlobals';
import { DeleteAccountDialog } from './DeleteAccountDialog';

const g = freshTestGlobals();

describe('the deletion dialog', () => {
  // Columns: whether a user is signed in, the server's reply, the notice expected at the end, and
  // whether the dialog itself must open the sign-in screen.
  it.each<[string, boolean, JsonMap | null, string, boolean]>([
    [
      'a deletion',
      true,
      { success: true, data: {} },
      '✅ Your account and all data have been permanently deleted',
      false,
    ],
    [
      'a refusal',
      true,
      { success: false, error: 'You own a host agency' },
      '❌ Something went wrong: You own a host agency',
      false,
    ],
    ['no signed-in user', false, null, '', true],
  ])(
    '%s: the spinner in place of "Yes" while it runs, then the dialog closes',
    async (_name, signedIn, reply, text, toSignIn) => {
      // Replaced by the promise's resolver once a request is made. Until the test calls it, the
      // deletion stays pending and the spinner stays up.
      let answer: (reply: JsonMap | null) => void = () => {};
      const requestDeletion = vi.fn(
        () =>
          new Promise<JsonMap | null>((resolve) => {
            answer = resolve;
          }),
      );
      const signOut = vi.fn(async () => {});
      const controller = new DeleteAccountController({
        // The cast is needed because the fake holds nothing but `currentUser`, far less than the
        // full service type.
        auth: () => ({ currentUser: signedIn ? { uid: 'me' } : null }) as unknown as AuthService,
        requestDeletion,
        clearCachedUser: () => {},
        signOut,
      });
      const router = { replaceAll: vi.fn(async () => {}) };
      // Gives the stack a page beneath the dialog, so closing the dialog leaves something to show.
      void g.nav.replaceAll(screen('Shell', <p>shell</p>));
      g.nav.showDialog((route) => (
        <DeleteAccountDialog controller={controller} route={route} router={router} />
      ));
      render(<NavigationHost navigation={g.nav} browserHistory={false} />);
      await act(() => flushMicrotasks());
      expect(view.getByRole('dialog', { name: 'Delete Account' }).textContent).toContain(
        'Are you sure you want to delete your account? This action cannot be undone.',
      );

      await act(async () => {
        fireEvent.click(view.getByRole('button', { name: 'Yes' }));
        await flushMicrotasks();
      });
      // With a user, the request is pending here, so "Yes" must be gone and exactly one request
      // made. Without one, the controller ends before any request, and the dialog has already
      // closed.
      if (signedIn) {
        expect(view.getByTestId('ph-dialog-busy')).toBeTruthy();
        expect(view.queryByRole('button', { name: 'Yes' })).toBeNull();
        expect(requestDeletion).toHaveBeenCalledTimes(1);
        await act(async () => {
          answer(reply);
          await flushMicrotasks();
        });
      } else expect(requestDeletion).not.toHaveBeenCalled();

      expect(view.queryByRole('dialog', { name: 'Delete Account' })).toBeNull();
      // No notice at all reads as the empty string, which is what the row without a user expects.
      expect(g.nav.notice.current.value?.message ?? '').toBe(text);
      expect(signOut).toHaveBeenCalledTimes(reply?.success === true ? 1 : 0);
      // After a successful deletion the dialog must leave the router alone, since the sign-out
      // leads to the sign-in screen. Only the row without a user expects the dialog's own call.
      expect(router.replaceAll.mock.calls).toEqual(toSignIn ? [['SigninScreen']] : []);
      // The flag must drop after each outcome, a refusal included, or a dialog opened later with
      // this controller would start out busy.
      expect(controller.isDeleting.value).toBe(false);
    },
  );

  it('"Cancel" closes it and deletes nothing', async () => {
    const requestDeletion = vi.fn(async () => null);
    const controller = new DeleteAccountController({
      // A user is signed in here, so the missing request can be put down to "Cancel" and not to an
      // absent user.
      auth: () => ({ currentUser: { uid: 'me' } }) as unknown as AuthService,
      requestDeletion,
    });
    void g.nav.replaceAll(screen('Shell', <p>shell</p>));
    g.nav.showDialog((route) => (
      <DeleteAccountDialog controller={controller} route={route} router={{ replaceAll: async () => {} }} />
    ));
    render(<NavigationHost navigation={g.nav} browserHistory={false} />);
    await act(async () => {
      fireEvent.click(view.getByRole('button', { name: 'Cancel' }));
      await flushMicrotasks();
    });
    expect(view.queryByRole('dialog', { name: 'Delete Account' })).toBeNull();
    expect(requestDeletion).not.toHaveBeenCalled();
  });
});
