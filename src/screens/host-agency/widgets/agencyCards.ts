/**
 * What the agency pages show of the records they read, as plain values: the browser's cards,
 * the detail page's figures and action state, the member's target card, the request cards, the
 * console's tiles, the analytics and leaderboard lines, the settings upload, and where the entry
 * router sends a user.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';
import type { AppRoutes } from '@/routes/AppRoutes';
import { isTrue, numberOf, textOf, wholeOf } from './agencyValues';

/** A fraction as a percent with one decimal; a missing or non-numeric rate reads 0.0. */
export function commissionText(record: JsonMap | null | undefined): string {
  return `${((numberOf(record, 'commissionRate') ?? 0) * 100).toFixed(1)}%`;
}

/** The whole part of `monthlyRank` when it is 1 or more; null for none. */
export function rankOf(record: JsonMap | null | undefined): number | null {
  const rank = numberOf(record, 'monthlyRank');
  if (rank === null) return null;
  const whole = Math.trunc(rank);
  return whole >= 1 ? whole : null;
}

/** A value shown as text, with its fall-back when absent. */
export function figureOf(record: JsonMap | null | undefined, key: string, fallback = '0'): string {
  return textOf(record, key) ?? fallback;
}

/** A non-empty text value (an image address, an id), else null. */
export function nonEmptyText(record: JsonMap | null | undefined, key: string): string | null {
  const value = record?.[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An agency's id for paths: its `hostAgencyId`, else its `_id`, in text form; null with neither. */
export function agencyIdOf(record: JsonMap | null | undefined): string | null {
  return textOf(record, 'hostAgencyId', '_id');
}

/** A request's id: `requestId`, else `_id`, in text form; null with neither or when it is empty. */
export function requestIdOf(request: JsonMap | null | undefined): string | null {
  const id = textOf(request, 'requestId', '_id');
  return id === null || id === '' ? null : id;
}

/** The copied-code notice of an agency id. */
export function copiedNotice(id: string): string {
  return `Agency code "${id}" copied!`;
}

export type CardMark = 'current' | 'pending' | null;

/** One card of the browser: its texts, its end and its mark. */
export function agencyCard(record: JsonMap, myAgencyId: string | null, pendingAgencyId: string | null) {
  const id = textOf(record, 'hostAgencyId');
  const mark: CardMark =
    myAgencyId !== null && id === myAgencyId
      ? 'current'
      : pendingAgencyId !== null && id === pendingAgencyId
        ? 'pending'
        : null;
  const rank = rankOf(record);
  return {
    id,
    logo: nonEmptyText(record, 'logo'),
    name: textOf(record, 'name') ?? 'Untitled',
    hosts: `${figureOf(record, 'totalHosts')} hosts`,
    monthly: `${figureOf(record, 'monthlyDiamonds')} /mo`,
    commission: `Commission ${commissionText(record)}`,
    mark,
    end: mark === 'current' ? ('arrow' as const) : rank !== null ? `#${rank}` : ('chevron' as const),
  };
}

/** The own agency's id of the browser: the owned agency's, else the membership's `agency` map's. */
export function myAgencyIdOf(owned: JsonMap | null, membership: JsonMap | null): string | null {
  if (owned) return agencyIdOf(owned);
  if (membership) return agencyIdOf(isJsonMap(membership.agency) ? membership.agency : null);
  return null;
}

type Opened = {
  [K in keyof AppRoutes]: AppRoutes[K] extends undefined ? { route: K } : { route: K; params: AppRoutes[K] };
}[keyof AppRoutes];

/** Where a user goes for its own agency: the console as owner or admin, else its membership page. */
export function ownAgencyRoute(owned: JsonMap | null, membership: JsonMap | null): Opened | null {
  if (owned) return { route: 'HostAgencyOwnerDashboardScreen', params: { agency: owned, role: 'owner' } };
  if (membership && membership.role === 'admin')
    return {
      route: 'HostAgencyOwnerDashboardScreen',
      params: { agency: isJsonMap(membership.agency) ? membership.agency : {}, role: 'admin' },
    };
  if (membership) return { route: 'HostMembershipScreen', params: { membership } };
  return null;
}

/** The entry router's choice: own agency first, then the pending request, else the browser. */
export function entryRoute(
  owned: JsonMap | null,
  membership: JsonMap | null,
  pending: JsonMap | null,
): Opened {
  const own = ownAgencyRoute(owned, membership);
  if (own) return own;
  if (pending) return { route: 'HostRequestStatusScreen', params: { request: pending } };
  return { route: 'HostAgencyBrowseScreen' };
}

export type DetailAction = 'member' | 'pendingHere' | 'pendingElsewhere' | 'apply';

/** The detail page's action area, the first state that applies. */
export function detailAction(
  hostAgencyId: string,
  owned: JsonMap | null,
  membership: JsonMap | null,
  pending: JsonMap | null,
): DetailAction {
  const memberAgency = membership && isJsonMap(membership.agency) ? membership.agency : null;
  if (agencyIdOf(owned) === hostAgencyId || agencyIdOf(memberAgency) === hostAgencyId) return 'member';
  const pendingId = textOf(pending, 'hostAgencyId');
  if (pending && pendingId === hostAgencyId) return 'pendingHere';
  if (pending && pendingId !== null) return 'pendingElsewhere';
  return 'apply';
}

/** The record the detail page shows: the reply's inner `agency` map, else the reply. */
export function shownAgency(reply: JsonMap): JsonMap {
  return isJsonMap(reply.agency) ? reply.agency : reply;
}

/** The date part of an ISO text: what precedes the first "T". */
export function datePart(value: string): string {
  const t = value.indexOf('T');
  return t < 0 ? value : value.slice(0, t);
}

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/** The member's daily target card from its analytics (null: an empty record). */
export function membershipTarget(analytics: JsonMap | null) {
  const target = wholeOf(analytics, 'dailyTargetMinutes');
  if (target === 0) return null;
  const live = Math.trunc(wholeOf(analytics, 'todayLiveSeconds') / 60);
  const completed = isTrue(analytics, 'targetCompletedToday');
  const rest = target - live;
  return {
    completed,
    title: completed ? 'Target Completed Today!' : "Today's Streaming Target",
    line: `${live} / ${target} minutes`,
    progress: clamp01(numberOf(analytics, 'targetProgress') ?? 0),
    toGo: completed ? null : rest < 1 ? 'Almost there…' : `${rest} minutes to go`,
  };
}

/** The agency id of a membership: its `hostAgencyId` text, else its `member` map's. */
export function _resolveAgencyId(membership: JsonMap): string | null {
  const own = membership.hostAgencyId;
  if (typeof own === 'string' && own !== '') return own;
  const member = membership.member;
  if (isJsonMap(member) && typeof member.hostAgencyId === 'string') return member.hostAgencyId;
  return null;
}

/** One join request card of the console. */
export function requestCard(request: JsonMap) {
  const previous = request.previousAgency;
  return {
    name: textOf(request, 'requesterName', 'requesterUid') ?? '—',
    photo: nonEmptyText(request, 'requesterPhotoUrl'),
    customId: textOf(request, 'requesterCustomUserId') ?? '',
    message: textOf(request, 'message') ?? '',
    previously: isJsonMap(previous) ? `Previously: ${textOf(previous, 'name', 'hostAgencyId') ?? '—'}` : null,
  };
}

/** The console's six tiles for a role; every role other than "owner" is an admin's. */
export function consoleTiles(role: string) {
  const owner = role === 'owner';
  return [
    {
      key: 'hosts',
      title: 'Hosts',
      subtitle: owner ? 'Manage members & locks' : 'View members and earnings',
      icon: '👥',
    },
    { key: 'requests', title: 'Requests', subtitle: 'Approve or reject', icon: '✉' },
    { key: 'analytics', title: 'Analytics', subtitle: 'Last 30 days earnings', icon: '📈' },
    { key: 'top', title: 'Top Hosts', subtitle: 'Monthly leaderboard', icon: '🏆' },
    { key: 'activity', title: 'Activity', subtitle: 'Recent agency events', icon: '🕘' },
    owner
      ? { key: 'settings', title: 'Settings', subtitle: 'Name and logo', icon: '⚙' }
      : { key: 'settings', title: 'Agency Info', subtitle: 'Update name & logo', icon: '📷' },
  ] as const;
}

/** A map merged over another: every old entry, then every entry of `reply`. */
export function mergeAgency(agency: JsonMap, reply: JsonMap): JsonMap {
  return { ...agency, ...reply };
}

/** The analytics page's four stats and its day lines, in the reply's order. */
export function analyticsView(reply: JsonMap) {
  const daily = Array.isArray(reply.daily) ? reply.daily : [];
  return {
    stats: [
      ['Total hosts', figureOf(reply, 'totalHosts')],
      ['Monthly diamonds', figureOf(reply, 'monthlyDiamonds')],
      ['Lifetime', figureOf(reply, 'totalDiamondsEarned')],
      ['Monthly rank', `#${figureOf(reply, 'monthlyRank', '-')}`],
    ] as const,
    days: daily.map((entry) => {
      const day = isJsonMap(entry) ? entry : {};
      return [textOf(day, 'dayKey') ?? '', figureOf(day, 'diamonds')] as const;
    }),
  };
}

export type RankColour = 'gold' | 'silver' | 'orange' | 'pink';

/** The leaderboard: its heading and rows, the rank from `rank` else the position. */
export function leaderboardView(rows: readonly JsonMap[]) {
  const month = textOf(rows[0], 'monthKey');
  return {
    // a first row without a month names no month
    heading: month === null ? 'Top earners' : `Top earners — ${month}`,
    rows: rows.map((row, index) => {
      const raw = row.rank;
      const rank =
        raw === undefined || raw === null
          ? String(index + 1)
          : typeof raw === 'number'
            ? String(Math.trunc(raw))
            : String(raw);
      const colour: RankColour =
        rank === '1' ? 'gold' : rank === '2' ? 'silver' : rank === '3' ? 'orange' : 'pink';
      return {
        rank: `#${rank}`,
        colour,
        name: textOf(row, 'hostName') ?? 'Host',
        photo: nonEmptyText(row, 'hostPhotoUrl'),
        diamonds: figureOf(row, 'diamonds'),
        isAdmin: row.role === 'admin',
      };
    }),
  };
}

/** The object key of a logo uploaded at `nowMs`. */
export function logoKey(hostAgencyId: string, nowMs: number): string {
  return `agencylogos/${hostAgencyId}_${nowMs}.jpg`;
}

/** The update's body: the trimmed name always, the logo only when not empty. */
export function settingsBody(name: string, logo: string | null): JsonMap {
  const body: JsonMap = { name: name.trim() };
  if (logo !== null && logo !== '') body.logo = logo;
  return body;
}
