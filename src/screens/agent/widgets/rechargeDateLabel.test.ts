/*
 * Pins the edges of the recharge labels against a fixed clock: the day wording follows elapsed
 * 24-hour periods, and a missing time has its own result in both functions.
 */
import { describe, expect, it } from 'vitest';
import { rechargeDateLabel, rechargeTimeLabel } from './rechargeDateLabel';

const now = new Date(2025, 2, 12, 9, 0); // Wednesday, Mar 12, 2025, 9:00
/**
 * A negative h lands after now: hoursAgo(-50) is 50 hours ahead.
 */
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000);

describe('recharge date labels', () => {
  // Twenty hours back is March 11, yet 20 / 24 truncates to 0, so the label is still Today.
  it.each([
    ['20 hours ago, the previous calendar day', hoursAgo(20), 'Today'],
    ['30 hours ago', hoursAgo(30), 'Yesterday'],
    ['6 days ago', hoursAgo(6 * 24), 'Thursday'],
    ['7 days ago', hoursAgo(7 * 24), 'Mar 5, 2025'],
    ['in the future', hoursAgo(-50), 'Today'],
    ['no time', null, 'No date'],
  ])('%s: %s', (_case, at, label) => {
    expect(rechargeDateLabel(at, now, 'en-US')).toBe(label);
  });

  it('shows the time as h:mm a, and nothing without a time', () => {
    expect(rechargeTimeLabel(new Date(2025, 2, 5, 15, 7), 'en-US')).toBe('3:07 PM');
    expect(rechargeTimeLabel(null, 'en-US')).toBe('');
  });
});
