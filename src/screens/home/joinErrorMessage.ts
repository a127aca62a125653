/** The short message a failed join from the feed shows, by the first phrase its error text holds. */

const SESSION = 'Session expired. Please sign in again.';
const ENDED = 'This stream has ended.';
/**
 * Belongs to the general timeout phrases. "Token generation timed out" also contains "timed out",
 * so its own row must stay above them or it would get this message.
 */
const SLOW = 'Connection is slow. Please try again.';
const CONFIG = 'Server configuration error. Please restart the app.';
const NETWORK = 'Network error. Please check your connection and try again.';
const PREVIOUS = 'Reconnecting to your previous session. Please tap Retry.';

/** In this order: the first phrase found decides. */
export const JOIN_ERROR_PHRASES: readonly (readonly [phrase: string, message: string])[] = [
  ['not authenticated', SESSION],
  ['sign in', SESSION],
  ['stream has ended', ENDED],
  ['stream may have ended', ENDED],
  ['not found', ENDED],
  ['room is not active', ENDED],
  ['token generation timed out', 'Server is slow to respond. Please try again.'],
  ['timed out', SLOW],
  ['timeout', SLOW],
  ['server configuration', CONFIG],
  ['restart the app', CONFIG],
  ['banned', 'You have been banned from this stream.'],
  ['connection refused', NETWORK],
  ['unable to reach', NETWORK],
  ['network', NETWORK],
  ['socketexception', NETWORK],
  ['duplicate', PREVIOUS],
  ['already exists', PREVIOUS],
  ['already in room', PREVIOUS],
  ['identity', PREVIOUS],
];

/**
 * Given when no phrase is found, which includes an empty text.
 */
export const JOIN_FAILED_MESSAGE = 'Failed to join stream. Please try again.';

/**
 * Accepts whatever was thrown, since String() turns an Error into its name and message. The text
 * is lower-cased before the search, so phrases in the table must be written in lower case to
 * match.
 */
export function joinErrorMessage(error: unknown): string {
  const text = String(error).toLowerCase();
  // "banned by network rule" holds both "banned" and "network"; the ban row comes first and
  // decides.
  for (const [phrase, message] of JOIN_ERROR_PHRASES) if (text.includes(phrase)) return message;
  return JOIN_FAILED_MESSAGE;
}
