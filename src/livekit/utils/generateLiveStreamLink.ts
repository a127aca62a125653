import { dotenv } from '@/platform/config';

/** The web deployment that hands a shared live link on to the application's own scheme. */
export const DEFAULT_WEB_LINK_HOST = 'plenmark.app';
const WEB_LINK_HOST_KEY = 'WEB_LINK_HOST';

/** The web link host: the ".env" asset's "WEB_LINK_HOST", else the default. */
export function webLinkHost(): string {
  return dotenv.maybeGet(WEB_LINK_HOST_KEY)?.trim() || DEFAULT_WEB_LINK_HOST;
}

/** The web share link of a live room; the live id fills both `id` and `liveId`. */
export function generateLiveStreamLink(
  liveId: string,
  hostUserId: string,
  hostUserName: string,
  hostUserPhotoUrl: string,
): string {
  const query = [
    ['id', liveId],
    ['liveId', liveId],
    ['hostUserId', hostUserId],
    ['hostUserName', hostUserName],
    ['hostUserPhotoUrl', hostUserPhotoUrl],
  ]
    .map(([key, value]) => `${key}=${encodeURIComponent(value ?? '')}`)
    .join('&');
  return `https://${webLinkHost()}/liveRoom?${query}`;
}
