/**
 * How the activity page reads an audit entry: the action code as words and an icon, the detail
 * and reason lines, and the entry's time as an age on the shared clock.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';
import { clock } from '@/platform/timers';
import { textOf } from './agencyValues';

const ACTION_TEXTS: Readonly<Record<string, string>> = {
  agency_created: 'Agency created',
  agency_updated: 'Agency settings updated',
  agency_owner_reassigned: 'Owner reassigned',
  join_request_created: 'Join request submitted',
  join_request_accepted: 'Join request accepted',
  join_request_rejected: 'Join request rejected',
  host_added: 'Host added',
  host_left: 'Host left',
  host_removed: 'Host removed',
  host_locked: 'Host locked',
  host_unlocked: 'Host unlocked',
  host_promoted_admin: 'Host promoted to admin',
  host_demoted_admin: 'Admin demoted',
  daily_target_set: 'Daily target updated',
};

export function _humanAction(code: string): string {
  return Object.hasOwn(ACTION_TEXTS, code) ? ACTION_TEXTS[code]! : code.replaceAll('_', ' ');
}

export type AuditIcon =
  'envelope' | 'personMinus' | 'lock' | 'upgrade' | 'down' | 'badge' | 'person' | 'flag' | 'history';

/** The first rule that matches, in this order. */
export function _iconFor(code: string): AuditIcon {
  if (code.startsWith('join_request')) return 'envelope';
  if (code.includes('removed')) return 'personMinus';
  if (code.includes('left')) return 'personMinus';
  if (code.includes('lock')) return 'lock';
  if (code.includes('promoted')) return 'upgrade';
  if (code.includes('demoted')) return 'down';
  if (code.startsWith('agency_')) return 'badge';
  if (code.startsWith('host_')) return 'person';
  if (code.includes('target')) return 'flag';
  return 'history';
}

export const AUDIT_GLYPHS: Readonly<Record<AuditIcon, string>> = {
  envelope: '✉',
  personMinus: '👤−',
  lock: '🔒',
  upgrade: '⬆',
  down: '⬇',
  badge: '🏅',
  person: '👤',
  flag: '🚩',
  history: '🕘',
};

/** "by role · actor → target", each piece only when its value is not empty; ids cut to 8. */
export function detailLine(entry: JsonMap): string {
  const role = textOf(entry, 'actorRole') ?? '';
  const actor = textOf(entry, 'actorUid') ?? '';
  const target = textOf(entry, 'targetUid') ?? '';
  const pieces: string[] = [];
  if (role !== '') pieces.push(`by ${role}`);
  if (actor !== '') pieces.push(`· ${actor.slice(0, 8)}`);
  if (target !== '') pieces.push(`→ ${target.slice(0, 8)}`);
  return pieces.join(' ');
}

export function reasonLine(entry: JsonMap): string | null {
  const metadata = entry.metadata;
  if (!isJsonMap(metadata) || metadata.reason === undefined || metadata.reason === null) return null;
  return `Reason: ${String(metadata.reason)}`;
}

// ISO 8601 date with an optional time of day and zone; anything else is not a time here
const ISO = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function momentOf(value: unknown): number | null {
  if (typeof value === 'string') {
    if (!ISO.test(value.trim())) return null;
    const at = Date.parse(value.trim());
    return Number.isNaN(at) ? null : at;
  }
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  return null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The entry's age: "just now", minutes, hours, days, else the local date and time. */
export function _formatTime(timestamp: unknown): string {
  let at: number | null = null;
  if (typeof timestamp === 'string' || typeof timestamp === 'number') at = momentOf(timestamp);
  else if (isJsonMap(timestamp) && timestamp.$date !== undefined && timestamp.$date !== null)
    at = momentOf(timestamp.$date);
  if (at === null) return '';
  const age = clock().now() - at;
  if (age < 60_000) return 'just now';
  if (age < 3_600_000) return `${Math.floor(age / 60_000)}m ago`;
  if (age < 86_400_000) return `${Math.floor(age / 3_600_000)}h ago`;
  if (age < 7 * 86_400_000) return `${Math.floor(age / 86_400_000)}d ago`;
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
