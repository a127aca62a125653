/*
 * Compares the exact message of each form check, or null for a pass, over tables of typed text.
 * Blankness is judged on the trimmed text, but the e-mail pattern and the password length on the
 * text as typed. Outer spaces therefore spoil an e-mail address yet count towards a new password.
 */
import { describe, expect, it } from 'vitest';
import {
  validateEmail,
  validateFullName,
  validateNewPassword,
  validateSignInPassword,
} from './AuthValidators';

describe('e-mail check', () => {
  it.each([
    ['', 'Please enter your email'],
    ['   ', 'Please enter your email'],
    ['ann@example.com', null],
    ['Ann.Lee@Mail.Example.ORG', null],
    ['ann+live@sub-domain.example.co', null],
    ['"ann lee"@example.com', null],
    ['ann@[192.168.0.1]', null],
    [' ann@example.com', 'Please enter a valid email'],
    ['ann@example.com ', 'Please enter a valid email'],
    ['ann@example', 'Please enter a valid email'],
    ['ann@example.c', 'Please enter a valid email'],
    ['ann..lee@example.com', 'Please enter a valid email'],
    ['ann@exa_mple.com', 'Please enter a valid email'],
    ['ann(at)example.com', 'Please enter a valid email'],
    ['@example.com', 'Please enter a valid email'],
  ])('%j gives %j', (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });
});

describe('password and name checks', () => {
  // Six spaces are long enough but fail as blank, because that check runs first. Four letters with
  // a space on either side make six characters and pass.
  it.each([
    ['', 'Please enter a password'],
    ['      ', 'Please enter a password'],
    ['abcde', 'Password must be at least 6 characters'],
    [' abcd ', null],
    ['abcdef', null],
  ])('new password %j gives %j', (text, message) => {
    expect(validateNewPassword(text)).toBe(message);
  });

  // A single character passes: the minimum length applies only to new passwords.
  it.each([
    ['', 'Please enter your password'],
    ['  ', 'Please enter your password'],
    ['x', null],
  ])('sign-in password %j gives %j', (text, message) => {
    expect(validateSignInPassword(text)).toBe(message);
  });

  it.each([
    ['', 'Please enter your full name'],
    ['  ', 'Please enter your full name'],
    ['Ann', null],
  ])('full name %j gives %j', (text, message) => {
    expect(validateFullName(text)).toBe(message);
  });
});
