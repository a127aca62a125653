/**
 * What the members page and the host analytics page show of a member map and an analytics
 * reply, as plain values: the target line and bar, the totals, the day rows, the owner's menu.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';
import { isTrue, numberOf, textOf, wholeOf } from './agencyValues';

/** Seconds as "45m", "1h" or "1h 30m"; the fraction of a minute dropped. */
export function _fmtMinutes(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  const rest = ((minutes % 60) + 60) % 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/** The analytics page's target card. */
export function _buildTargetCard(analytics: JsonMap | null) {
  const target = wholeOf(analytics, 'dailyTargetMinutes');
  const completed = isTrue(analytics, 'targetCompletedToday');
  const todayMinutes = Math.trunc(wholeOf(analytics, 'todayLiveSeconds') / 60);
  const headline =
    target === 0 ? 'No daily target set' : completed ? 'Target completed today!' : "Today's streaming target";
  return {
    headline,
    completed,
    line: target > 0 ? `${todayMinutes} / ${target} minutes` : null,
    progress: target > 0 ? clamp01(numberOf(analytics, 'targetProgress') ?? 0) : null,
  };
}

/** The three rows of two tiles over the window of `days`. */
export function _buildTotalsGrid(analytics: JsonMap | null, days: number): [string, string][][] {
  const totals = isJsonMap(analytics?.totals) ? analytics.totals : {};
  return [
    [
      [`Live time (${days}d)`, _fmtMinutes(wholeOf(totals, 'liveSeconds'))],
      ['Sessions', String(wholeOf(totals, 'sessions'))],
    ],
    [
      [`Gifts (${days}d)`, String(wholeOf(totals, 'gifts'))],
      [`Diamonds (${days}d)`, String(wholeOf(totals, 'diamonds'))],
    ],
    [
      ['Month diamonds', String(wholeOf(analytics, 'monthlyDiamondsEarned'))],
      ['Lifetime diamonds', String(wholeOf(analytics, 'lifetimeDiamondsEarned'))],
    ],
  ];
}

/** The 14 newest day rows, newest first (the reply lists them oldest first). */
export function _buildDailyBreakdown(analytics: JsonMap | null): string[][] {
  const daily = Array.isArray(analytics?.daily) ? analytics.daily.filter(isJsonMap) : [];
  return daily
    .slice(-14)
    .reverse()
    .map((d) => [
      textOf(d, 'dayKey') ?? '',
      _fmtMinutes(wholeOf(d, 'liveSeconds')),
      `${wholeOf(d, 'gifts')} gifts`,
      `${wholeOf(d, 'diamonds')} 💎`,
    ]);
}

/** A member card: the name, the figures and the target line with its bar. */
export function memberCard(member: JsonMap) {
  const target = wholeOf(member, 'dailyLiveTimeTargetMinutes');
  const seconds = wholeOf(member, 'todayLiveSeconds');
  const completed = isTrue(member, 'targetCompletedToday');
  const isAdmin = member.role === 'admin';
  const figure = (...keys: string[]) => textOf(member, ...keys) ?? '0';
  return {
    name: textOf(member, 'hostName', 'fullName', 'hostUid') ?? 'Host',
    photo: textOf(member, 'hostPhotoUrl', 'photoUrl') ?? '',
    isAdmin,
    isLocked: isTrue(member, 'isLocked'),
    earnings: `Total: ${figure('lifetimeDiamondsEarned', 'totalDiamondsEarned')}  •  Month: ${figure('monthlyDiamondsEarned')}`,
    target:
      target > 0
        ? {
            completed,
            text: `${completed ? 'Target completed • ' : 'Today: '}${Math.trunc(seconds / 60)} / ${target} min`,
            progress: clamp01(seconds / (target * 60)),
          }
        : null,
    outline: completed ? 'completed' : isAdmin ? 'admin' : 'plain',
  };
}

export type MemberAction = 'analytics' | 'target' | 'promote' | 'demote' | 'lock' | 'remove';

/** The owner's menu of a member, in order. */
export function memberMenu(member: JsonMap): { label: string; value: MemberAction }[] {
  const isAdmin = member.role === 'admin';
  return [
    { label: 'View analytics', value: 'analytics' },
    { label: 'Set daily target', value: 'target' },
    isAdmin ? { label: 'Demote Admin', value: 'demote' } : { label: 'Promote to Admin', value: 'promote' },
    { label: isTrue(member, 'isLocked') ? 'Unlock' : 'Lock', value: 'lock' },
    { label: 'Remove', value: 'remove' },
  ];
}

/** Minutes typed into the target dialog: a whole number of 0 or more, else nothing. */
export function parseTargetMinutes(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return n < 0 ? null : n;
}
