/*
 * Checks that a join error's text leads to the message of the first table phrase it holds. One
 * test walks the whole table, one uses realistic texts, some holding several phrases, and the last
 * passes values that are not Error objects.
 */
import { describe, expect, it } from 'vitest';
import { JOIN_ERROR_PHRASES, JOIN_FAILED_MESSAGE, joinErrorMessage } from './joinErrorMessage';

describe('the join error messages', () => {
  it('every phrase of the table gives its message', () => {
    // Upper case shows that case is ignored. A phrase containing an earlier one with a different
    // message would fail here, so this also guards the table's order.
    for (const [phrase, message] of JOIN_ERROR_PHRASES)
      expect(joinErrorMessage(new Error(`x ${phrase.toUpperCase()} y`))).toBe(message);
  });

  it.each([
    ['Token generation timed out', 'Server is slow to respond. Please try again.'],
    ['Connection timeout', 'Connection is slow. Please try again.'],
    ['Failed to generate access token.', JOIN_FAILED_MESSAGE],
    ['banned by network rule', 'You have been banned from this stream.'],
    ['User not authenticated. Please sign in again.', 'Session expired. Please sign in again.'],
    [
      'No internet connection. Please check your network.',
      'Network error. Please check your connection and try again.',
    ],
    [
      'Server configuration not available. Please restart the app.',
      'Server configuration error. Please restart the app.',
    ],
  ])('%s', (text, message) => {
    expect(joinErrorMessage(new Error(text))).toBe(message);
  });

  it('reads any value through its text form', () => {
    expect(joinErrorMessage('Duplicate identity')).toBe(
      'Reconnecting to your previous session. Please tap Retry.',
    );
    // A plain object reads as "[object Object]", which holds no phrase.
    expect(joinErrorMessage({})).toBe(JOIN_FAILED_MESSAGE);
  });
});
