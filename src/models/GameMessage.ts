/**
 * The messages a game page may send, read from the window's message events. A message is taken
 * only from the game's own frame window and from the game's exact origin (scheme, host and port),
 * and only as the JSON text of one of four shapes; everything else is ignored.
 */
import type { WebViewMessage } from '@/platform/webview/webview';

export type HapticKind = 'heavy' | 'medium' | 'light';

export type GameMessage =
  | { type: 'requestAuthToken' }
  | { type: 'haptic'; kind: HapticKind }
  | { type: 'balanceChanged' }
  | { type: 'close' };

export function readGameMessage(message: WebViewMessage, gameOrigin: string): GameMessage | null {
  if (!message.fromFrame || message.origin !== gameOrigin || typeof message.data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(message.data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { type, kind } = value as { type?: unknown; kind?: unknown };
  switch (type) {
    case 'requestAuthToken':
    case 'balanceChanged':
    case 'close':
      return { type };
    case 'haptic':
      // compared exactly: "HEAVY" is a light impact
      return { type, kind: kind === 'heavy' ? 'heavy' : kind === 'medium' ? 'medium' : 'light' };
    default:
      return null;
  }
}

/** What the application posts to the page: the JSON texts of these two shapes. */
export function setAuthTokenMessage(token: string): string {
  return JSON.stringify({ type: 'setAuthToken', token });
}

export const CLEANUP_MESSAGE = JSON.stringify({ type: 'cleanup' });
