/**
 * How a failed join reads: which errors end the attempts at once, which point at the media
 * server's quota (and so at a recovery), and the text the user finally sees.
 */

const FINAL = [
  'not found',
  'room is not active',
  'stream has ended',
  'not authenticated',
  'authentication expired',
  'sign in',
  'banned',
];
const TRIAL = [
  'trial',
  'quota',
  'usage limit',
  'minutes limit',
  'limit exceeded',
  'free tier',
  'project suspended',
  '4016',
  '4008',
];
const TRANSIENT = ['timeout', 'timed out', 'connection refused', 'failed to connect', 'socket', 'network'];

// "401" as a whole number only, so the quota codes 4016 and 4008 are not taken for it
const UNAUTHORIZED_CODE = /(^|[^0-9])401([^0-9]|$)/;

/** Over a lower-cased error text: no further attempt will help. */
export function isNonRetryableError(text: string): boolean {
  return FINAL.some((word) => text.includes(word)) || UNAUTHORIZED_CODE.test(text);
}

/** Over a lower-cased error text: the media server's account ran out. */
export function isTrialLimitError(text: string): boolean {
  return TRIAL.some((word) => text.includes(word));
}

export function isTransientError(text: string): boolean {
  return TRANSIENT.some((word) => text.includes(word));
}

/** What the user reads after the last attempt failed with `text` (lower case). */
export function finalJoinErrorText(text: string): string {
  if (text.includes('timeout') || text.includes('timed out'))
    return 'Connection timed out. Please check your connection.';
  if (text.includes('connection refused') || text.includes('failed to connect'))
    return 'Unable to reach the streaming server. Check your connection.';
  return 'Failed to connect to stream. Please try again.';
}

/** A stream's length as "1h 2m 5s", leaving out zero parts; under a second is "". */
export function formatDuration(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes - 60 * h;
  const s = seconds - 60 * minutes;
  return `${h >= 1 ? `${h}h ` : ''}${m >= 1 ? `${m}m ` : ''}${s >= 1 ? `${s}s` : ''}`.trim();
}
