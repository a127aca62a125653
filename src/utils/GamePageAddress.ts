/**
 * Where a game page is loaded from, and whether it may be loaded at all. The identity token never
 * goes into the address: it would end up in the game server's logs, in proxies and in `Referer`.
 * The page gets it by message, posted to its exact origin only.
 */
import { isSecureOrLoopback } from '@/platform/net/http';

/** The fixed word that names this client's UI technology to game pages. */
export const GAME_PLATFORM = 'react';

/**
 * `gameUrl` with its query replaced by `backend`, `platform` and `cacheBust`, in that order and
 * form-encoded; scheme, host, path and fragment stay.
 */
export function gamePageAddress(gameUrl: string, backend: string, nowMs: number): string {
  const url = new URL(gameUrl);
  url.search = new URLSearchParams([
    ['backend', backend],
    ['platform', GAME_PLATFORM],
    ['cacheBust', String(Math.trunc(nowMs))],
  ]).toString();
  return url.toString();
}

/**
 * The origin a game page may be shown from: https (plain http on this machine only), no
 * credentials in the address, and an origin of the configured list. Null when it may not.
 */
export function allowedGameOrigin(gameUrl: string, allowed: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(gameUrl);
  } catch {
    return null;
  }
  if (!isSecureOrLoopback(gameUrl) || url.username !== '' || url.password !== '') return null;
  return allowed.includes(url.origin) ? url.origin : null;
}
