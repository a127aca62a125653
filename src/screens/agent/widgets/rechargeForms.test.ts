/*
 * Checks the agent fields' messages, the digit filter and the history sum, mostly through tables
 * of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly, historySummary, validateAmount, validateUserId } from './rechargeForms';

describe('the agent forms', () => {
  it.each([
    ['', 'Please enter a User ID'],
    ['  ', 'Please enter a User ID'],
    ['12a', 'Please enter a valid numeric User ID'],
    [' 42 ', null],
  ])('user id %j gives %j', (text, message) => {
    expect(validateUserId(text)).toBe(message);
  });

  // The balance is an inclusive limit: 1000 against 1000 passes, 1001 does not. 9999999 is the
  // largest number that seven digits can hold.
  it.each([
    ['', 1000, 'Please enter recharge amount'],
    ['0', 1000, 'Please enter a valid amount'],
    ['1.5', 1000, 'Please enter a valid amount'],
    ['1001', 1000, 'Insufficient balance'],
    ['1000', 1000, null],
    ['9999999', 20_000_000, null],
  ])('amount %j against %i gives %j', (text, balance, message) => {
    expect(validateAmount(text, balance)).toBe(message);
  });

  // Other characters go before the cut, so the first text becomes 1234567890123 and then
  // 1234567890.
  it('keeps at most 10 digits of an id and 7 of an amount', () => {
    expect(digitsOnly('12-34a567890123', 10)).toBe('1234567890');
    expect(digitsOnly('99999999', 7)).toBe('9999999');
  });

  // The undefined entry counts as a recharge but adds nothing: three entries, 250 + 100 = 350.
  it.each([
    [[100], { count: 1, total: 100 }],
    [[], { count: 0, total: 0 }],
    [[250, undefined, 100], { count: 3, total: 350 }],
  ])('summary of %j', (amounts, summary) => {
    expect(historySummary(amounts)).toEqual(summary);
  });
});
