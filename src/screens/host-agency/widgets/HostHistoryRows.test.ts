/*
 * Checks the texts of both kinds of history row without rendering them, from complete records down
 * to empty ones. The tables pin the fallbacks for missing, mistyped and unreadable values.
 */
import { describe, expect, it } from 'vitest';
import { earningRowTexts, sessionRowTexts } from './HostHistoryRows';

/**
 * Months count from 0, so 2 is March. The date is built in local time and the rows print local
 * time, so 09:07 is expected in whatever zone the tests run.
 */
const at = new Date(2024, 2, 5, 9, 7);
const iso = at.toISOString();

describe('an earning row', () => {
  // In the fractions case -3.7 is cut to -3 and the plus sign is fixed text, hence "+-3". A
  // quantity given as the string "5" counts as missing and becomes 1.
  it.each([
    [
      'every key',
      { senderName: 'Ann', senderUid: 'u1', giftName: 'Rose', quantity: 3, hostNet: 250, createdAt: iso },
      'Ann',
      'Rose × 3  •  Mar 5, 09:07',
      '+250 💎',
    ],
    ['no name: the uid', { senderUid: 'u1' }, 'u1', 'Gift × 1', '+0 💎'],
    ['nothing', {}, 'Sender', 'Gift × 1', '+0 💎'],
    ['fractions cut toward zero', { quantity: 2.9, hostNet: -3.7 }, 'Sender', 'Gift × 2', '+-3 💎'],
    ['non-numbers as missing', { quantity: '5', hostNet: '9' }, 'Sender', 'Gift × 1', '+0 💎'],
    ['an unreadable date left out', { giftName: 'Rose', createdAt: 'soon' }, 'Sender', 'Rose × 1', '+0 💎'],
  ])('%s', (_name, earning, sender, detail, amount) => {
    // The locale is passed so that month names and their order don't depend on the machine.
    expect(earningRowTexts(earning, 'en-US')).toEqual({ sender, detail, amount });
  });
});

describe('a session row', () => {
  const end = new Date(2024, 2, 5, 10, 15).toISOString();
  it.each([
    [
      'every key',
      { liveId: 'L1', duration: '1h 8m', startTime: iso, endTime: end },
      'Mar 5, 2024 • 09:07',
      '1h 8m  •  ended 10:15  •  ID L1',
    ],
    ['start from createdAt', { createdAt: iso }, 'Mar 5, 2024 • 09:07', ''],
    ['only the live id', { liveId: 'L1' }, 'Unknown start', 'ID L1'],
    ['nothing', {}, 'Unknown start', ''],
    ['an unreadable end', { duration: '5m', endTime: 'x' }, 'Unknown start', '5m'],
  ])('%s', (_name, session, title, detail) => {
    expect(sessionRowTexts(session, 'en-US')).toEqual({ title, detail });
  });
});
