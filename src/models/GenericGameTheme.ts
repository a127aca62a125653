/** The look a game page is given: kept only as a form check, the page reads it itself. */
export interface GenericGameTheme {
  readonly name: unknown;
  readonly backgroundUrl?: unknown;
  readonly musicUrl?: unknown;
  readonly spinSfxUrl?: unknown;
  readonly winSfxUrl?: unknown;
  readonly loseSfxUrl?: unknown;
}

export class GameDocumentError extends Error {
  override name = 'GameDocumentError';
}

/** Any object is a theme; absent or null reads as an empty one; anything else rejects the document. */
export function readGenericGameTheme(value: unknown): GenericGameTheme {
  if (value === undefined || value === null) return { name: '' };
  if (typeof value !== 'object' || Array.isArray(value))
    throw new GameDocumentError(`theme is not an object: ${JSON.stringify(value)}`);
  const t = value as Record<string, unknown>;
  return {
    name: t.name ?? '',
    backgroundUrl: t.backgroundUrl,
    musicUrl: t.musicUrl,
    spinSfxUrl: t.spinSfxUrl,
    winSfxUrl: t.winSfxUrl,
    loseSfxUrl: t.loseSfxUrl,
  };
}
