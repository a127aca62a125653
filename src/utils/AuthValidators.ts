/**
 * Field checks of the sign-in, sign-up and password-reset forms. Each returns the message shown
 * under the field, or null when the text passes.
 */

// A local part of dot-joined runs (or a quoted string), "@", then a bracketed IPv4 address or
// dot-separated labels ending in at least two letters. Checked on the text as typed.
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const MIN_PASSWORD_LENGTH = 6;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

export function validateEmail(text: string): string | null {
  if (text.trim() === '') return 'Please enter your email';
  if (!isValidEmail(text)) return 'Please enter a valid email';
  return null;
}

export function validateSignInPassword(text: string): string | null {
  return text.trim() === '' ? 'Please enter your password' : null;
}

export function validateNewPassword(text: string): string | null {
  if (text.trim() === '') return 'Please enter a password';
  if (text.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters';
  return null;
}

export function validateFullName(text: string): string | null {
  return text.trim() === '' ? 'Please enter your full name' : null;
}
