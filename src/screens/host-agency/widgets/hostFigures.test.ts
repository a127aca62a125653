/*
 * Fixes the figures shown for a host: durations, daily rows, the target card, totals, the typed
 * target, and the member card with its menu. Every case hands a plain map or text to one function
 * and compares the result, so nothing is shared but small fixtures. Many inputs are missing,
 * mistyped or out of range, to hold the fall-backs in place.
 */
import { describe, expect, it } from 'vitest';
import {
  _buildDailyBreakdown,
  _buildTargetCard,
  _buildTotalsGrid,
  _fmtMinutes,
  memberCard,
  memberMenu,
  parseTargetMinutes,
} from './hostFigures';

describe('_fmtMinutes', () => {
  // Seconds are cut to whole minutes, and a zero minute part is dropped after full hours. Hours do
  // not roll over into days: 90061 s is 25 h and 61 s, which reads "25h 1m".
  it.each([
    [59, '0m'],
    [2700, '45m'],
    [3600, '1h'],
    [5400, '1h 30m'],
    [90061, '25h 1m'],
  ])('%d s reads %s', (seconds, text) => {
    expect(_fmtMinutes(seconds)).toBe(text);
  });
});

describe('the daily breakdown', () => {
  // Builds days oldest first, each with figures derived from its position. Day 30 has 60 × 30 =
  // 1800 s, 29 gifts and 290 diamonds, which is the first row expected below.
  const days = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      dayKey: `d${i + 1}`,
      liveSeconds: 60 * (i + 1),
      gifts: i,
      diamonds: 10 * i,
    }));
  it('shows the 14 newest of 30, newest first', () => {
    const rows = _buildDailyBreakdown({ daily: days(30) });
    expect(rows.map((r) => r[0])).toEqual(Array.from({ length: 14 }, (_, i) => `d${30 - i}`));
    expect(rows[0]).toEqual(['d30', '30m', '29 gifts', '290 💎']);
  });
  it('shows all of 3, reversed', () => {
    expect(_buildDailyBreakdown({ daily: days(3) }).map((r) => r[0])).toEqual(['d3', 'd2', 'd1']);
  });
  // Null analytics and a `daily` that is no list give an empty breakdown instead of throwing.
  it.each([[{}], [{ daily: [] }], [null], [{ daily: 'x' }]])('shows none for %j', (analytics) => {
    expect(_buildDailyBreakdown(analytics)).toEqual([]);
  });
});

describe('the target card', () => {
  // The minutes come from the seconds (4500 / 60 = 75), but the bar comes from `targetProgress`
  // alone: 10 s streamed with a progress of 1.4 is a full bar beside "0 / 60 minutes". With a
  // target of 0 both line and bar are null, whatever was streamed, and null analytics look the
  // same.
  it.each([
    [
      '120 / 4500 / 0.625',
      { dailyTargetMinutes: 120, todayLiveSeconds: 4500, targetProgress: 0.625 },
      "Today's streaming target",
      '75 / 120 minutes',
      0.625,
    ],
    [
      'progress 1.4 is full',
      { dailyTargetMinutes: 60, todayLiveSeconds: 10, targetProgress: 1.4 },
      "Today's streaming target",
      '0 / 60 minutes',
      1,
    ],
    [
      'progress -0.2 is empty',
      { dailyTargetMinutes: 60, todayLiveSeconds: 10, targetProgress: -0.2 },
      "Today's streaming target",
      '0 / 60 minutes',
      0,
    ],
    [
      'progress as text is empty',
      { dailyTargetMinutes: 60, targetProgress: '0.5' },
      "Today's streaming target",
      '0 / 60 minutes',
      0,
    ],
    [
      'no target, seconds streamed',
      { dailyTargetMinutes: 0, todayLiveSeconds: 4000, targetProgress: 0.5 },
      'No daily target set',
      null,
      null,
    ],
    [
      'completed',
      { dailyTargetMinutes: 60, todayLiveSeconds: 3700, targetCompletedToday: true, targetProgress: 1 },
      'Target completed today!',
      '61 / 60 minutes',
      1,
    ],
    ['a failed load', null, 'No daily target set', null, null],
  ])('%s', (_name, analytics, headline, line, progress) => {
    expect(_buildTargetCard(analytics)).toMatchObject({ headline, line, progress });
  });
});

// The window of 30 only appears in the labels here. Gifts of 3.9 are cut to 3, and the absent
// diamonds read 0.
it('the totals grid names the window and reads missing figures as 0', () => {
  expect(
    _buildTotalsGrid(
      { totals: { liveSeconds: 5400, sessions: 2, gifts: 3.9 }, lifetimeDiamondsEarned: 77 },
      30,
    ),
  ).toEqual([
    [
      ['Live time (30d)', '1h 30m'],
      ['Sessions', '2'],
    ],
    [
      ['Gifts (30d)', '3'],
      ['Diamonds (30d)', '0'],
    ],
    [
      ['Month diamonds', '0'],
      ['Lifetime diamonds', '77'],
    ],
  ]);
});

// A typed 0 is a valid answer and differs from null, which means the text was refused, so callers
// must compare with null and not test for falsiness.
describe('the target typed in the dialog', () => {
  it.each([
    ['abc', null],
    ['-5', null],
    ['1.5', null],
    ['', null],
    ['0', 0],
    [' 90 ', 90],
  ])('%j gives %j', (text, minutes) => {
    expect(parseTargetMinutes(text)).toBe(minutes);
  });
});

describe('a member card', () => {
  // The member record names its target `dailyLiveTimeTargetMinutes`, unlike the analytics above
  // with `dailyTargetMinutes`.
  const base = { hostUid: 'u1', dailyLiveTimeTargetMinutes: 60, todayLiveSeconds: 5400 };
  // 5400 s is 90 minutes, so the bar stops at 1 while the text keeps the real 90. Passing the
  // target does not complete it; only the flag in the next case does.
  it('at 60 minutes and 5,400 s, not completed: 90 of 60 and a full pink bar', () => {
    expect(memberCard(base)).toMatchObject({
      target: { text: 'Today: 90 / 60 min', progress: 1, completed: false },
      outline: 'plain',
    });
  });
  it('with the completion flag: the completed line and a green outline', () => {
    expect(memberCard({ ...base, targetCompletedToday: true })).toMatchObject({
      target: { text: 'Target completed • 90 / 60 min', progress: 1, completed: true },
      outline: 'completed',
    });
  });
  // A target must be a number above 0; the text '60' is not converted.
  it.each([[0], [-1], ['60'], [undefined]])('a target of %j shows no target line', (target) => {
    expect(memberCard({ hostUid: 'u', dailyLiveTimeTargetMinutes: target }).target).toBeNull();
  });
  // `isLocked: 'yes'` reads as unlocked, since a truthy value is not enough.
  it('reads names, figures and flags by their fall-backs', () => {
    expect(
      memberCard({ hostUid: 'u1', fullName: 'Full', totalDiamondsEarned: 5, isLocked: 'yes', role: 'admin' }),
    ).toMatchObject({
      name: 'Full',
      earnings: 'Total: 5  •  Month: 0',
      isLocked: false,
      isAdmin: true,
      outline: 'admin',
    });
    expect(memberCard({ hostName: 'Shown', fullName: 'Full', hostUid: 'u' }).name).toBe('Shown');
    expect(memberCard({}).name).toBe('Host');
  });
});

// Only the promote/demote and lock/unlock entries change with the member. The locked host has no
// role and is offered promotion like a plain host.
describe('the owner’s menu', () => {
  it.each([
    [
      'a host',
      { role: 'host' },
      ['View analytics', 'Set daily target', 'Promote to Admin', 'Lock', 'Remove'],
    ],
    ['an admin', { role: 'admin' }, ['View analytics', 'Set daily target', 'Demote Admin', 'Lock', 'Remove']],
    [
      'a locked host',
      { isLocked: true },
      ['View analytics', 'Set daily target', 'Promote to Admin', 'Unlock', 'Remove'],
    ],
  ])('of %s', (_name, member, labels) => {
    expect(memberMenu(member).map((e) => e.label)).toEqual(labels);
  });
});
