/** The object keys of a room's uploaded music: "livestream-music/<room, encoded>/<file>". */

export const LIVESTREAM_MUSIC_PREFIX = 'livestream-music/';

const MUSIC_KEY = /^livestream-music\/([^/]+)\/[^/]+$/;

/** The room a music key belongs to, or null when the key is not of that form. */
export function musicKeyRoom(key: string): string | null {
  const segment = MUSIC_KEY.exec(key)?.[1];
  if (segment === undefined) return null;
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
