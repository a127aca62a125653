/** A promotion banner of the home feed; every key optional, every value read as text. */
import type { JsonMap } from '@/platform/json';

export interface PromoBanner {
  /** "text" for a text banner; any other value is an image banner. */
  readonly type: string;
  readonly imageUrl: string;
  readonly title: string;
  readonly text: string;
  /** Null when it was not text (the default colour then applies). */
  readonly backgroundColor: string | null;
  readonly textColor: string | null;
  readonly linkUrl: string;
}

function textForm(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

export function promoBannerFromJson(map: JsonMap): PromoBanner {
  return {
    type: textForm(map.type, 'image'),
    imageUrl: textForm(map.imageUrl, ''),
    title: textForm(map.title, ''),
    text: textForm(map.text, ''),
    backgroundColor: typeof map.backgroundColor === 'string' ? map.backgroundColor : null,
    textColor: typeof map.textColor === 'string' ? map.textColor : null,
    linkUrl: textForm(map.linkUrl, ''),
  };
}
