/*
 * Exercises the sign-up form with the terms box clear and ticked, as the box decides whether the
 * button, the Enter key and Google do anything. The harness in h records service calls, written
 * fields, notices and opened screens, and each test sets it up before using it. Successful paths
 * end with 'main' in h.kit.screens; refused ones are shown by an empty call list or a message on
 * screen.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { type ScreenHarness, setUpAuthScreen } from './authScreenTestSetup';
import { SignupScreen } from './SignupScreen';

let h: ScreenHarness;

afterEach(() => h.done());

/**
 * The prefix is added here, so field('name') finds the element with test id 'signup-name'.
 */
const field = (id: string) => screen.getByTestId(`signup-${id}`);

/**
 * An empty argument leaves that field untouched. The password is typed last, so '{Enter}' at its
 * end sends a form whose other fields are already filled.
 */
async function fill(name: string, email: string, password: string) {
  if (name) await userEvent.type(field('name'), name);
  if (email) await userEvent.type(field('email'), email);
  if (password) await userEvent.type(field('password'), password);
}

describe('SignupScreen', () => {
  it('with the terms box clear, "Sign Up" is dimmed and a tap neither checks nor calls anything', async () => {
    h = setUpAuthScreen(<SignupScreen />);
    // The dimming attribute sits on the wrapper around the button, hence parentElement.
    expect(field('submit').parentElement).toHaveAttribute('data-dimmed', 'true');
    await userEvent.click(field('submit'));
    // With the box clear the button has no handler at all, so the form is never marked as
    // submitted and no message appears.
    expect(screen.queryByText('Please enter your full name')).not.toBeInTheDocument();
    expect(h.kit.auth.calls).toEqual([]);
  });

  it('Enter sends the form only once the terms box is ticked', async () => {
    h = setUpAuthScreen(<SignupScreen />);
    await fill('Ann', 'ann@example.com', 'abcdef{Enter}');
    // The first Enter was dropped because the box was clear; the typed text remains, so a lone
    // Enter is enough after ticking it.
    expect(h.kit.auth.calls).toEqual([]);
    await userEvent.click(field('terms'));
    await userEvent.type(field('password'), '{Enter}');
    await waitFor(() => expect(h.kit.screens).toEqual(['main']));
  });

  it('with the box ticked, empty fields show their three messages', async () => {
    h = setUpAuthScreen(<SignupScreen />);
    await userEvent.click(field('terms'));
    await userEvent.click(field('submit'));
    expect(screen.getByText('Please enter your full name')).toBeInTheDocument();
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
    expect(screen.getByText('Please enter a password')).toBeInTheDocument();
    expect(h.kit.auth.calls).toEqual([]);
  });

  // Five characters are one short of the limit. Six spaces are long enough but count as no
  // password, so the empty message wins.
  it.each([
    ['abcde', 'Password must be at least 6 characters'],
    ['      ', 'Please enter a password'],
  ])('refuses the password %j with %j', async (password, message) => {
    h = setUpAuthScreen(<SignupScreen />);
    await fill('Ann', 'ann@example.com', password);
    expect(screen.getByText(message)).toBeInTheDocument();
  });

  it('six characters pass and the account is made with trimmed name and e-mail', async () => {
    h = setUpAuthScreen(<SignupScreen />);
    // The name has two leading spaces and one trailing, and 'abcdef' is exactly the shortest
    // length accepted.
    await fill('  Ann Lee ', 'ann@example.com', 'abcdef');
    expect(screen.queryByText('Password must be at least 6 characters')).not.toBeInTheDocument();
    await userEvent.click(field('terms'));
    await userEvent.click(field('submit'));
    await waitFor(() => expect(h.kit.screens).toEqual(['main']));
    // The colons directly on both sides of 'Ann Lee' prove that the spaces were removed before the
    // account was created.
    expect(h.kit.accounts.calls.find((c) => c.startsWith('create:'))).toContain(':ann@example.com:Ann Lee::');
  });

  it('a failed sign-up clears the three fields and keeps the terms box ticked', async () => {
    h = setUpAuthScreen(<SignupScreen />);
    // The address is already taken, so the form passes its own checks and the failure comes from
    // the sign-up call.
    h.kit.auth.addAccount('ann@example.com', 'secret1');
    await fill('Ann', 'ann@example.com', 'abcdef');
    await userEvent.click(field('terms'));
    await userEvent.click(field('submit'));
    await waitFor(() => expect(field('email')).toHaveValue(''));
    expect(field('name')).toHaveValue('');
    expect(field('password')).toHaveValue('');
    // Consent is not part of what a failed attempt clears, so the user can retry without ticking
    // the box again.
    expect(field('terms')).toBeChecked();
    expect(h.kit.notices.map((n) => n.title)).toEqual(['Account exists']);
  });

  it('the Google button follows the terms box and records the terms only when ticked', async () => {
    h = setUpAuthScreen(<SignupScreen />);
    const google = screen.getByTestId('social-auth-google');
    expect(google).toHaveTextContent('Sign up with Google');
    expect(google).toHaveAttribute('aria-disabled', 'true');
    await userEvent.click(google);
    expect(h.kit.auth.calls).toEqual([]);
    await userEvent.click(field('terms'));
    // The attribute is removed altogether when the button is enabled; it is not set to 'false'.
    expect(google).not.toHaveAttribute('aria-disabled');
    await userEvent.click(google);
    await waitFor(() => expect(h.kit.screens).toEqual(['main']));
    // Exactly one write is expected, carrying the terms version, since the earlier tap with the
    // box clear must have left nothing behind.
    expect(h.kit.fields.map((f) => f.fields.termsVersion)).toEqual(['1.0']);
  });

  it('each policy link opens its screen above the form, which keeps its text', async () => {
    h = setUpAuthScreen(<SignupScreen />);
    await fill('Ann', '', '');
    await userEvent.click(screen.getByRole('button', { name: 'Terms of Service' }));
    await userEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    await userEvent.click(screen.getByRole('button', { name: 'Community Guidelines' }));
    expect(h.nav.stack.value.map((e) => e.route.name)).toEqual([
      'TermsAndConditionsScreens',
      'PrivacyPolicyScreen',
      'CommunityGuidelinesScreen',
    ]);
    // Opening the policy screens pushes onto the stack without unmounting the form, so its local
    // state survives.
    expect(field('name')).toHaveValue('Ann');
  });
});
