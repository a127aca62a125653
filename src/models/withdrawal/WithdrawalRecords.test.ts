/*
 * Pins down how withdrawal records are read from loosely typed JSON and how diamonds become taka.
 * The value readers are checked first, because the settings, totals and stored requests rely on
 * them. The later groups feed in records with absent, textual or wrongly typed fields and check
 * which ones fall back and which ones throw. No state is shared between tests except one read-only
 * default settings object in the taka group.
 */
import { describe, expect, it } from 'vitest';
import { EligibilityResult } from './EligibilityResult';
import { WithdrawalConversionRate } from './WithdrawalConversionRate';
import { WithdrawalModel } from './WithdrawalModel';
import { WithdrawalSettingsModel } from './WithdrawalSettingsModel';
import { WithdrawalStatsModel } from './WithdrawalStatsModel';
import { WithdrawalValues } from './WithdrawalValues';

describe('value readers', () => {
  // The limit is 15 digits, so the 16-digit text gives null. A fraction is refused, not rounded,
  // and true fails because its text "true" is not made of digits.
  it.each([
    [5, 5],
    [5.0, 5],
    ['60000', 60000],
    [' 42 ', 42],
    [50000.5, null],
    ['5.5', null],
    ['abc', null],
    ['1234567890123456', null],
    ['123456789012345', 123456789012345],
    [true, null],
    [{}, null],
    [null, null],
    [undefined, null],
  ])('whole number of %j is %j', (input, expected) => {
    expect(WithdrawalValues.parseInt(input)).toBe(expected);
  });

  // Empty text must give null; a plain Number('') would give 0.
  it.each([
    [2.5, 2.5],
    [3, 3],
    ['12.3', 12.3],
    ['abc', null],
    ['', null],
    [null, null],
  ])('real number of %j is %j', (input, expected) => {
    expect(WithdrawalValues.parseDouble(input)).toBe(expected);
  });

  it('reads dates as ISO text and nothing else', () => {
    expect(WithdrawalValues.parseDate('2026-06-01T10:00:00.000Z')?.toISOString()).toBe(
      '2026-06-01T10:00:00.000Z',
    );
    expect(WithdrawalValues.parseDate('yesterday')).toBeNull();
    // A number is turned away by its type before any date parsing, even if it could be an epoch
    // time.
    expect(WithdrawalValues.parseDate(1_700_000_000_000)).toBeNull();
  });
});

describe('settings', () => {
  it('reads the rules with their fall-backs', () => {
    const s = WithdrawalSettingsModel.fromJson({
      enabled: 'true',
      minDiamondsPerRequest: '60000',
      maxDiamondsPerRequest: 50000.5,
      conversionRates: { video: { diamondsPerUnit: 'abc', bdtPerUnit: '950' } },
      paymentMethods: [{ id: 'bkash', label: 'bKash', enabled: false }, 5, 'nagad'],
    });
    // Only the boolean true switches withdrawals on; the text 'true' does not.
    expect(s.enabled).toBe(false);
    expect(s.minStreamingHoursPerMonth).toBe(30);
    expect(s.minDiamondsPerRequest).toBe(60000);
    // 50000.5 is no whole number, so the default maximum applies instead of a truncated 50000.
    expect(s.maxDiamondsPerRequest).toBe(1_000_000);
    // The fields fall back separately: 'abc' gives 100000 units while '950' is still read.
    expect(s.videoRate).toEqual(new WithdrawalConversionRate(100_000, 950));
    expect(s.audioRate).toEqual(new WithdrawalConversionRate(100_000, 800));
    // Entries that are not objects are dropped silently, but a method with enabled false stays.
    expect(s.paymentMethods.map((m) => [m.id, m.label])).toEqual([['bkash', 'bKash']]);
    expect(WithdrawalSettingsModel.fromJson({ enabled: true }).enabled).toBe(true);
  });

  // A present but empty rate does not take the default rate: its taka field reads as 0, not 800,
  // so it converts to 0.
  it('reads a present rate field by field and refuses rates and methods of the wrong kind', () => {
    expect(WithdrawalSettingsModel.fromJson({ conversionRates: { audio: {} } }).audioRate).toEqual(
      new WithdrawalConversionRate(100_000, 0),
    );
    expect(() => WithdrawalSettingsModel.fromJson({ conversionRates: [] })).toThrow();
    expect(() => WithdrawalSettingsModel.fromJson({ paymentMethods: {} })).toThrow();
  });
});

describe('the taka rule', () => {
  const s = WithdrawalSettingsModel.defaults();
  // For audio, 250000 / 100000 * 800 = 2000. The type 'other' gets the video rate.
  it.each([
    ['video', 100_000, 900],
    ['audio', 250_000, 2000],
    ['video', 150_000, 1350],
    ['audio', 150_000, 1200],
    ['other', 100_000, 900],
  ])('%s host, %d diamonds: ৳%d', (type, diamonds, taka) => {
    expect(s.rateFor(type).toBdt(diamonds)).toBeCloseTo(taka, 9);
  });

  // Without the guard, zero units would divide to Infinity and negative units would give -900
  // taka.
  it.each([0, -100_000])('converts nothing with %d diamonds per unit', (units) => {
    expect(new WithdrawalConversionRate(units, 900).toBdt(100_000)).toBeNull();
  });
});

describe('records', () => {
  it('reads eligibility, totals and zero values', () => {
    expect(
      EligibilityResult.fromJson({
        eligible: 'true',
        hoursStreamed: '12.3',
        hoursRequired: 30,
        currentDiamonds: '7',
      }),
    ).toEqual(new EligibilityResult(false, null, 12.3, 30, 7));
    expect(() => EligibilityResult.fromJson({ reason: 5 })).toThrow();
    // An unreadable count becomes 0, while the taka total may be a fraction given as text.
    expect(WithdrawalStatsModel.fromJson({ pending: 2, totalBDT: '450.5', completed: 'x' })).toEqual(
      new WithdrawalStatsModel(2, 0, 0, 0, 0, 450.5),
    );
  });

  it('reads a stored request with its defaults and label', () => {
    const w = WithdrawalModel.fromMongo({
      _id: 17,
      hostType: 'audio',
      diamondsRequested: '50000',
      amountBDT: 400,
      createdAt: '2026-06-01T10:00:00.000Z',
    });
    expect([w.id, w.hostTypeLabel, w.diamondsRequested, w.amountBDT, w.status, w.paymentMethod]).toEqual([
      '17',
      'Audio Host',
      50000,
      400,
      'pending',
      '',
    ]);
    expect(w.createdAt.toISOString()).toBe('2026-06-01T10:00:00.000Z');
    expect(WithdrawalModel.fromMongo({}).hostTypeLabel).toBe('Video Host');
    // A number in a text field throws; it is not converted to '5'.
    expect(() => WithdrawalModel.fromMongo({ paymentMethod: 5 })).toThrow();
  });
});
