/*
 * Checks how audit entries become display text: action codes, detail and reason lines, and ages.
 * Only the age cases depend on time, so they alone swap in a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, useClock } from '@/platform/timers';
import { _formatTime, _humanAction, _iconFor, detailLine, reasonLine } from './auditEntries';

describe('action codes', () => {
  // Several codes match more than one icon rule, and the first match wins: 'host_unlocked'
  // contains "lock" before its "host_" prefix is tried, and 'agency_target_changed' stops at
  // "agency_" before "target". 'toString' guards the text lookup against names inherited from
  // Object.prototype.
  it.each([
    ['host_unlocked', 'Host unlocked', 'lock'],
    ['agency_target_changed', 'agency target changed', 'badge'],
    ['x_target', 'x target', 'flag'],
    ['foo', 'foo', 'history'],
    ['join_request_created', 'Join request submitted', 'envelope'],
    ['host_removed', 'Host removed', 'personMinus'],
    ['host_left', 'Host left', 'personMinus'],
    ['host_promoted_admin', 'Host promoted to admin', 'upgrade'],
    ['host_demoted_admin', 'Admin demoted', 'down'],
    ['host_added', 'Host added', 'person'],
    ['daily_target_set', 'Daily target updated', 'flag'],
    ['member_muted', 'member muted', 'history'],
    ['toString', 'toString', 'history'],
    ['', '', 'history'],
  ])('%j reads %j with the %s icon', (code, text, icon) => {
    expect(_humanAction(code)).toBe(text);
    expect(_iconFor(code)).toBe(icon);
  });
});

describe('the detail and reason lines', () => {
  it.each([
    [{ actorRole: 'owner', actorUid: 'abcde', targetUid: 'x'.repeat(28) }, 'by owner · abcde → xxxxxxxx'],
    [{ actorUid: 'a'.repeat(28) }, '· aaaaaaaa'],
    [{ targetUid: 't1' }, '→ t1'],
    [{ actorRole: '' }, ''],
    [{}, ''],
  ])('%j', (entry, line) => {
    expect(detailLine(entry)).toBe(line);
  });

  it.each([
    [{ metadata: { reason: 'spam' } }, 'Reason: spam'],
    [{ metadata: { reason: null } }, null],
    [{ metadata: {} }, null],
    [{ metadata: 'x' }, null],
    [{}, null],
  ])('%j', (entry, line) => {
    expect(reasonLine(entry)).toBe(line);
  });
});

describe('the age of an entry', () => {
  // Months count from 0, so this is 12 March in local time, matching the local date that old
  // entries show.
  const now = new Date(2024, 2, 12, 9, 7, 0).getTime();
  let restore: () => void;
  beforeEach(() => {
    restore = useClock(new FakeClock(now));
  });
  // Puts the previous clock back, so the fixed time does not reach later tests.
  afterEach(() => restore());

  const ago = (ms: number) => now - ms;
  // Ages are floored, so 23 h 59 min reads 23h. A time in the future has a negative age and reads
  // "just now"; exactly 7 days is already a date.
  it.each([
    [ago(30_000), 'just now'],
    [now + 3_600_000, 'just now'],
    [ago(59 * 60_000), '59m ago'],
    [ago((23 * 60 + 59) * 60_000), '23h ago'],
    [ago((6 * 24 + 23) * 3_600_000), '6d ago'],
    [ago(7 * 86_400_000), '2024-03-05 09:07'],
  ])('%d reads %j', (at, text) => {
    expect(_formatTime(at)).toBe(text);
  });

  it('reads the four timestamp forms alike', () => {
    const at = ago(5 * 60_000);
    const iso = new Date(at).toISOString();
    expect([
      _formatTime(iso),
      _formatTime(at),
      _formatTime({ $date: iso }),
      _formatTime({ $date: at }),
    ]).toEqual(['5m ago', '5m ago', '5m ago', '5m ago']);
  });

  // Numbers must be whole milliseconds, so 1.5 is refused. The last row passes an array holding a
  // valid time, which is not unwrapped.
  it.each([[1.5], [{}], ['garbage'], [null], [undefined], [{ $date: null }], [{ $date: true }], [[now]]])(
    '%j shows no age',
    (value) => {
      expect(_formatTime(value)).toBe('');
    },
  );
});
