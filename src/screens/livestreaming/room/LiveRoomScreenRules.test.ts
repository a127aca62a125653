/*
 * Checks the screen's pure rules with tables of inputs and expected results, without rendering
 * anything. The cases sit on both sides of each limit, so a change from "more than" to "at least"
 * makes a test fail.
 */
import { describe, expect, it } from 'vitest';
import {
  canReuseController,
  chatBandHeight,
  endDialogText,
  formatDuration,
  leaveAction,
  memberUserNames,
  reconnectBannerText,
  swipeResult,
} from './LiveRoomScreenRules';

describe('the live room screen rules', () => {
  it('reuses a registered controller only when all four conditions hold', () => {
    // Every case but the first spoils one field of this passing set, so each condition is shown to
    // be necessary by itself.
    const ok = { initialized: true, minimised: true, disposed: false, roomState: 'connected' };
    const cases: [Partial<typeof ok>, boolean][] = [
      [{}, true],
      [{ initialized: false }, false],
      [{ minimised: false }, false],
      [{ disposed: true }, false],
      [{ roomState: 'reconnecting' }, false],
      [{ roomState: undefined }, false],
    ];
    expect(cases.map(([change]) => canReuseController({ ...ok, ...change }))).toEqual(
      cases.map(([, r]) => r),
    );
  });

  it('decides the close button by role and the others present', () => {
    // Columns are host, moderator, number of others and the expected action. With nobody else
    // present the host flag wins: a moderator who is also host leaves, while one who isn't
    // force-ends.
    const table: [boolean, boolean, number, string][] = [
      [true, false, 1, 'dialog'],
      [true, false, 3, 'dialog'],
      [false, true, 2, 'dialog'],
      [false, true, 0, 'forceEnd'],
      [true, true, 0, 'leave'],
      [true, false, 0, 'leave'],
      [false, false, 5, 'leave'],
    ];
    expect(table.map(([host, mod, n]) => leaveAction(host, mod, n))).toEqual(table.map((r) => r[3]));
    expect([endDialogText(1), endDialogText(3)]).toEqual([
      'There is still 1 participant in this stream.',
      'There are still 3 participants in this stream.',
    ]);
  });

  it('hides on 41 px or a fast fling, shows on -41 px, leaves 40 px alone', () => {
    // Both limits are exclusive: a distance of 40 or a speed of 300 gives null, meaning no change.
    // The speed decides even when the distance is just 5, and the sign picks hide or show.
    expect([
      swipeResult(41, 0),
      swipeResult(40, 0),
      swipeResult(5, 301),
      swipeResult(5, 300),
      swipeResult(-41, 0),
      swipeResult(-5, -301),
      swipeResult(-40, 0),
    ]).toEqual([true, null, true, null, false, false, null]);
  });

  it('sizes the chat band, words the banner, names members and formats the clock', () => {
    // A height of 500 gives 150, but 1000 gives 200 and not 300, so the band doesn't keep growing
    // in proportion.
    expect([chatBandHeight(500), chatBandHeight(1000)]).toEqual([150, 200]);
    expect([reconnectBannerText(false, 0), reconnectBannerText(true, 2)]).toEqual([
      'Reconnecting...',
      'Connection Lost — Retrying (2/5)',
    ]);
    // A member without metadata and one with an empty name both become "Unknown"; the order
    // follows the identity list.
    expect([
      ...memberUserNames(
        ['a', 'b', 'c'],
        new Map([
          ['a', { userName: 'Ann' }],
          ['c', { userName: '' }],
        ]),
      ),
    ]).toEqual([
      ['a', 'Ann'],
      ['b', 'Unknown'],
      ['c', 'Unknown'],
    ]);
    // The input counts seconds: 3661 is 3600 + 60 + 1. Hours don't wrap, so 360000 shows three
    // digits.
    expect([0, 59, 3661, 36000, 360000].map(formatDuration)).toEqual([
      '00:00:00',
      '00:00:59',
      '01:01:01',
      '10:00:00',
      '100:00:00',
    ]);
  });
});
