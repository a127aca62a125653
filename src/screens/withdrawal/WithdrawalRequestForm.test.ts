/*
 * Checks the text and number helpers of the withdrawal pages without rendering anything. The first
 * group covers formatting, the second the reading, checking and previewing of what is typed into
 * the request form. Most cases sit on a boundary, such as one diamond under a limit, so a changed
 * comparison or rounding shows up at once.
 */
import { describe, expect, it } from 'vitest';
import { EligibilityResult } from '@/models/withdrawal/EligibilityResult';
import { WithdrawalConversionRate } from '@/models/withdrawal/WithdrawalConversionRate';
import { WithdrawalSettingsModel } from '@/models/withdrawal/WithdrawalSettingsModel';
import {
  groupedDigits,
  hoursRequired,
  hoursStreamed,
  money,
  progress,
  shortDate,
  statusLook,
} from './WithdrawalFormats';
import {
  accountProblem,
  confirmRows,
  diamondsInput,
  diamondsProblem,
  methodProblem,
  previewOf,
} from './WithdrawalRequestForm';

describe('number formats', () => {
  it.each([
    [100_000, '100,000'],
    [999, '999'],
    [1_000, '1,000'],
    [1_000_000, '1,000,000'],
    [0, '0'],
  ])('groups %d as %s', (value, text) => {
    expect(groupedDigits(value)).toBe(text);
  });

  it('writes taka to the nearest whole and hours with their decimals', () => {
    expect([money(1349.6), money(450), money(0.4)]).toEqual(['৳1350', '৳450', '৳0']);
    expect([hoursStreamed(12.34), hoursStreamed(31), hoursRequired(30)]).toEqual(['12.3', '31.0', '30']);
    // Months count from 0 in the `Date` constructor, so 5 is June. The date is built and printed
    // in local time, which keeps the result the same in any time zone.
    expect(shortDate(new Date(2026, 5, 1, 10))).toBe('Jun 1, 2026');
  });

  // The third number is the answer for "nothing required" and matters only when the second is 0.
  // 45 of 30 gives 1.5 and is cut to 1, while -1 of 30 is raised to 0.
  it.each([
    [15, 30, 1, 0.5],
    [45, 30, 1, 1],
    [-1, 30, 1, 0],
    [5, 0, 1, 1],
    [5, 0, 0, 0],
  ])('fills %d of %d hours (nothing required: %d) to %d', (streamed, required, none, fill) => {
    expect(progress(streamed, required, none)).toBe(fill);
  });

  it.each([
    ['pending', 'Pending', '#F59E0B'],
    ['processing', 'Processing', '#3B82F6'],
    ['completed', 'Completed', '#10B981'],
    ['rejected', 'Rejected', '#EF4444'],
    ['on_hold', 'on_hold', '#6B7280'],
  ])('badges %s as %s in %s', (status, label, colour) => {
    expect(statusLook(status)).toMatchObject({ label, colour });
  });
});

describe('the request form', () => {
  const settings = WithdrawalSettingsModel.defaults();
  // Only the balance varies, since `diamondsProblem` reads nothing else from the eligibility.
  const held = (diamonds: number) => new EligibilityResult(true, null, 31, 30, diamonds);

  // Both limits and the balance are inclusive, and empty text counts as 0. The last row breaks two
  // rules, 2,000,000 being over the maximum and over the 60,000 held, and fixes the order: the
  // maximum is reported before the balance.
  it.each([
    ['', 120_000, 'Minimum 50,000 diamonds required.'],
    ['49,999', 120_000, 'Minimum 50,000 diamonds required.'],
    ['50000', 120_000, null],
    ['1000000', 2_000_000, null],
    ['1000001', 2_000_000, 'Maximum 1,000,000 diamonds allowed.'],
    ['60000', 60_000, null],
    ['60001', 60_000, 'Insufficient balance (you have 60,000 💎).'],
    ['2000000', 60_000, 'Maximum 1,000,000 diamonds allowed.'],
  ])('diamonds %j with %d held: %j', (text, balance, problem) => {
    expect(diamondsProblem(text, settings, held(balance))).toBe(problem);
  });

  // The length is taken after trimming, so five spaces count as 0 characters and fail, while "
  // 12345 " counts as 5 and passes.
  it('checks the method and the account', () => {
    expect(methodProblem(null)).toBe('Please select a payment method.');
    expect(methodProblem('bkash')).toBeNull();
    expect(accountProblem('1234')).toBe('Please enter a valid account number.');
    expect(accountProblem('     ')).toBe('Please enter a valid account number.');
    expect(accountProblem(' 12345 ')).toBeNull();
  });

  it('keeps digits only, at most twelve of them', () => {
    expect(diamondsInput('12a,3-4.5')).toBe('12345');
    expect(diamondsInput('1234567890123')).toBe('123456789012');
  });

  // At 900 taka per 100,000 diamonds, 150,000 diamonds make 1,350; at 800 they make 1,200. Empty
  // text gives 0 but a rate that cannot convert gives null, and callers must keep the two apart.
  it('previews the taka of each host type, and nothing for a rate that cannot convert', () => {
    expect(previewOf(settings, 'video', '150000')).toBeCloseTo(1350);
    expect(previewOf(settings, 'audio', '150000')).toBeCloseTo(1200);
    expect(previewOf(settings, 'video', '')).toBe(0);
    const broken = new WithdrawalSettingsModel(
      true,
      30,
      50_000,
      1_000_000,
      new WithdrawalConversionRate(0, 900),
      settings.audioRate,
      [],
    );
    expect(previewOf(broken, 'video', '150000')).toBeNull();
  });

  it('lists the confirmation rows with the method id in capitals and the account trimmed', () => {
    expect(
      confirmRows({
        diamonds: 50_000,
        preview: 400,
        hostType: 'audio',
        method: 'bkash',
        account: ' 01712345678 ',
      }),
    ).toEqual([
      { label: 'Diamonds', value: '50,000 💎' },
      { label: 'Amount', value: '৳400 BDT' },
      { label: 'Host Type', value: 'Audio Host' },
      { label: 'Method', value: 'BKASH' },
      { label: 'Account', value: '01712345678' },
    ]);
  });
});
