/*
 * Renders the sign-in form through setUpAuthScreen and drives it by clicks and typing. Outcomes
 * are read from three places: the messages on screen, the calls and notices recorded in h.kit, and
 * the routes pushed on h.nav. Each test must assign h before anything else, because the shared
 * teardown calls done() on it. Accounts are added to the kit before the form is sent, so that a
 * sign-in has something to match or to fail against.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { type ScreenHarness, setUpAuthScreen } from './authScreenTestSetup';
import { SigninScreen } from './SigninScreen';

let h: ScreenHarness;

// The arrow reads h when the hook runs, so it closes the harness the finished test has just
// assigned.
afterEach(() => h.done());

/**
 * Looked up again on each call, so an assertion after a re-render sees the current element;
 * getByTestId throws if it is missing.
 */
const email = () => screen.getByTestId('signin-email');
const password = () => screen.getByTestId('signin-password');
const login = () => screen.getByTestId('signin-submit');

describe('SigninScreen', () => {
  it('tapping "Login" with both fields empty shows both messages and calls nothing', async () => {
    h = setUpAuthScreen(<SigninScreen />);
    await userEvent.click(login());
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
    expect(screen.getByText('Please enter your password')).toBeInTheDocument();
    // Both validators reject an empty value, so the handler returns before it reaches the
    // controller.
    expect(h.kit.auth.calls).toEqual([]);
  });

  // The first row shows that a leading space alone makes an address invalid. Three spaces count as
  // an empty field and get the other message.
  it.each([
    [' ann@example.com', 'Please enter a valid email'],
    ['ann@example', 'Please enter a valid email'],
    ['   ', 'Please enter your email'],
  ])('refuses the e-mail %j with %j as the user types', async (text, message) => {
    h = setUpAuthScreen(<SigninScreen />);
    await userEvent.type(email(), text);
    expect(screen.getByText(message)).toBeInTheDocument();
    // Typing reveals errors in the edited field; the untouched password stays quiet until the form
    // is submitted.
    expect(screen.queryByText('Please enter your password')).not.toBeInTheDocument();
  });

  it('a failed sign-in clears both fields and leaves the screen in place', async () => {
    h = setUpAuthScreen(<SigninScreen />);
    h.kit.auth.addAccount('ann@example.com', 'secret1');
    await userEvent.type(email(), 'ann@example.com');
    // A non-empty password passes validation, so the failure comes from the sign-in itself and not
    // from the form.
    await userEvent.type(password(), 'wrong-one');
    await userEvent.click(login());
    // The fields are cleared after the awaited controller call, hence the wait.
    await waitFor(() => expect(email()).toHaveValue(''));
    expect(password()).toHaveValue('');
    expect(h.kit.notices.map((n) => n.message)).toEqual(['Invalid credentials or something went wrong!']);
    // The e-mail is empty again, yet shows no message, because the form state was reset along with
    // the text.
    expect(screen.queryByText('Please enter your email')).not.toBeInTheDocument();
  });

  it('signs in with the trimmed e-mail and the password as typed', async () => {
    h = setUpAuthScreen(<SigninScreen />);
    // The spaces at both ends belong to the password: trimming it anywhere on the way would break
    // the match.
    h.kit.auth.addAccount('ann@example.com', ' pass word ');
    await userEvent.type(email(), 'ann@example.com');
    await userEvent.type(password(), ' pass word ');
    await userEvent.click(login());
    await waitFor(() => expect(h.kit.screens).toEqual(['main']));
  });

  it('Enter in the password field sends the form', async () => {
    h = setUpAuthScreen(<SigninScreen />);
    h.kit.auth.addAccount('ann@example.com', 'secret1');
    await userEvent.type(email(), 'ann@example.com');
    // Here {Enter} is a key press, which goes through the form's onSubmit and not through the
    // button.
    await userEvent.type(password(), 'secret1{Enter}');
    await waitFor(() => expect(h.kit.screens).toEqual(['main']));
  });

  it('the eye toggles the password between hidden and shown', async () => {
    h = setUpAuthScreen(<SigninScreen />);
    expect(password()).toHaveAttribute('type', 'password');
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password()).toHaveAttribute('type', 'text');
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password()).toHaveAttribute('type', 'password');
  });

  it('while Google runs its button shows a spinner and takes no second tap; "Login" stays usable', async () => {
    h = setUpAuthScreen(<SigninScreen />);
    // The flag changes outside a React event, so act is needed to flush the re-render before the
    // assertions.
    act(() => {
      h.controller.isGoogleLoading.value = true;
    });
    const google = screen.getByTestId('social-auth-google');
    expect(google).toHaveAttribute('aria-disabled', 'true');
    expect(google).not.toHaveTextContent('Sign in with Google');
    // The button is marked aria-disabled but not natively disabled, so the click still reaches its
    // handler, which has to ignore it.
    await userEvent.click(google);
    expect(h.kit.auth.calls).toEqual([]);
    expect(login()).not.toHaveAttribute('aria-disabled', 'true');
  });

  it('"Forgot Password?" and "Sign up" each push one screen', async () => {
    h = setUpAuthScreen(<SigninScreen />);
    await userEvent.click(screen.getByTestId('signin-forgot'));
    await userEvent.click(screen.getByText('Sign up'));
    // The form is rendered directly and is not on the stack, so it stays clickable after the first
    // push.
    expect(h.nav.stack.value.map((e) => e.route.name)).toEqual(['ForgotePasswordScreen', 'SignupScreen']);
  });
});
