/*
 * Checks the history feed's timing, its handling of late results, and the conversion of raw
 * records into cards. Time comes from a fake clock installed before each test, so the reload delay
 * is stepped by hand to the exact millisecond. The feed's sources are inline objects whose
 * callbacks are captured, letting a test emit events or release a load when it chooses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Gift } from '@/models/Gift';
import type { JsonMap } from '@/platform/json';
import { FakeClock, useClock } from '@/platform/timers';
import type { BalanceUpdate } from '@/services/RoomDirectoryEvent';
import {
  _eventInvolvesUser,
  _GiftDirection,
  GiftHistoryFeed,
  historyCardOf,
  startOfLocalDayIso,
  wholeNumber,
} from './GiftHistoryFeed';

let fake: FakeClock;
let undo: () => void;
// The clock is module-wide, so each test gets a fresh one at 0 and the replacement is undone
// afterwards.
beforeEach(() => {
  fake = new FakeClock(0);
  undo = useClock(fake);
});
afterEach(() => undo());

describe('start of the day', () => {
  it('at 00:30 in UTC+6 is 18:00 of the evening before in UTC', () => {
    const before = process.env.TZ;
    process.env.TZ = 'Asia/Dhaka';
    try {
      // Months count from 0, so this is 9 May 18:30 UTC, which is 00:30 on 10 May at UTC+6. That
      // day's local midnight is 18:00 UTC on the 9th.
      expect(startOfLocalDayIso(Date.UTC(2026, 4, 9, 18, 30))).toBe('2026-05-09T18:00:00.000Z');
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('GiftHistoryFeed', () => {
  it('events at 0, 100 and 200 ms naming the user give one reload at 500 ms', async () => {
    const loads: number[] = [];
    // Assigned while the feed is being constructed, as the constructor subscribes at once; hence
    // the definite assignment mark.
    let emit!: (e: BalanceUpdate) => void;
    const feed = new GiftHistoryFeed('u1', 'since', _GiftDirection.received, {
      load: async (direction, userId, since) => {
        loads.push(fake.now());
        expect([direction, userId, since]).toEqual([_GiftDirection.received, 'u1', 'since']);
        return [{ id: String(loads.length) }];
      },
      onBalance: (l) => {
        emit = l;
        return () => {};
      },
      onError: () => {},
    });
    await Promise.resolve();
    emit({ senderId: 'u1' } as BalanceUpdate);
    await fake.advance(100);
    // Matches through the list although the single receiver is someone else, and restarts the 300
    // ms wait.
    emit({ receiverIds: ['x', 'u1'], receiverId: 'x' } as BalanceUpdate);
    await fake.advance(100);
    emit({ receiverId: 'u1' } as BalanceUpdate);
    // Does not name the user, so the wait begun by the event before it is left as it was.
    emit({ receiverId: 'someone else' } as BalanceUpdate);
    // The last matching event came at 200, so 499 is still too early and the next millisecond,
    // 500, fires the single reload.
    await fake.advance(299);
    expect(loads).toEqual([0]);
    await fake.advance(1);
    await Promise.resolve();
    expect(loads).toEqual([0, 500]);
    feed.dispose();
  });

  it('drops a result that arrives after it closed', async () => {
    let release!: (r: JsonMap[]) => void;
    const feed = new GiftHistoryFeed('u1', 's', _GiftDirection.sent, {
      load: () => new Promise((r) => (release = r)),
      onBalance: () => () => {},
      onError: () => {},
    });
    // Closing comes before the load resolves, so `records` must keep its initial null.
    feed.dispose();
    release([{ id: 'late' }]);
    await Promise.resolve();
    expect(feed.records.peek()).toBeNull();
  });

  // The second case passes plain text instead of a list, and it does not count even though it
  // equals the user id.
  it.each([
    [{ receiverIds: ['u1'], receiverId: 'x' }, true],
    [{ receiverIds: 'u1' }, false],
    [{ senderId: 'u2' }, false],
  ])('event %j involves u1: %s', (event, yes) =>
    expect(_eventInvolvesUser(event as JsonMap, 'u1')).toBe(yes),
  );
});

describe('history cards', () => {
  const catalogue = [new Gift('g-heart', 'heart.png', '', 5)];
  // The cost is taken from the total, then the per-recipient cost, then value times quantity. 3 of
  // 50 gives 150, while quantity 0 is shown as 0 but priced as one, giving 50.
  it.each([
    { name: 'quantity 3 of 50', record: { quantity: 3, giftValue: 50 }, quantity: 3, cost: 150 },
    { name: 'quantity 0 of 50', record: { quantity: 0, giftValue: 50 }, quantity: 0, cost: 50 },
    {
      name: 'total wins',
      record: { totalCost: 70, costPerRecipient: 35, giftValue: 35 },
      quantity: 0,
      cost: 70,
    },
    { name: 'per recipient next', record: { costPerRecipient: 35, giftValue: 5 }, quantity: 0, cost: 35 },
    { name: '12.5 reads 0', record: { totalCost: 12.5 }, quantity: 0, cost: 0 },
    { name: 'text 12 reads 12', record: { totalCost: '12' }, quantity: 0, cost: 12 },
  ])('$name', ({ record, quantity, cost }) => {
    expect(historyCardOf(record as JsonMap, catalogue)).toMatchObject({ quantity, cost });
  });

  it('missing keys: Unknown, no photo, no time, no picture; a known gift id finds its picture', () => {
    expect(
      historyCardOf({ counterpartyName: '  ', createdAt: 'not a date', giftId: 'nope' }, catalogue),
    ).toEqual({
      name: 'Unknown',
      photoUrl: '',
      quantity: 0,
      cost: 0,
      createdAt: null,
      giftImage: null,
    });
    expect(historyCardOf({ giftId: 'g-heart' }, catalogue).giftImage).toBe('heart.png');
    // With no catalogue a known id yields no picture, and the card is still built.
    expect(historyCardOf({ giftId: 'g-heart' }, null).giftImage).toBeNull();
    expect(historyCardOf({ counterpartyName: ' Bo ' }, null).name).toBe('Bo');
    expect(wholeNumber(null)).toBe(0);
  });
});
