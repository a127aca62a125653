/** The room header's sizes by the width it has, and the host's name as the pill shows it. */

export interface HeaderSizes {
  compact: boolean;
  avatar: number;
  nameText: number;
  officialMark: number;
  gap: number;
  barHeight: number;
  stripWidth: number;
}

const COMPACT: HeaderSizes = {
  compact: true,
  avatar: 20,
  nameText: 9,
  officialMark: 14,
  gap: 2,
  barHeight: 52,
  stripWidth: 72,
};

const NORMAL: HeaderSizes = {
  compact: false,
  avatar: 24,
  nameText: 11,
  officialMark: 16,
  gap: 4,
  barHeight: 56,
  stripWidth: 96,
};

/** Compact below 360 of available width. */
export function headerSizes(width: number): HeaderSizes {
  return width < 360 ? COMPACT : NORMAL;
}

export const HEADER_NAME_LENGTH = 7;

let segmenter: Intl.Segmenter | null = null;

/** What a person sees as characters: an emoji with its joiners and modifiers is one. */
function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** A name of more than 7 characters shows its first 7 and ".."; never cut inside an emoji. */
export function headerName(name: string): string {
  // a name this short cannot hold more than 7 characters
  if (name.length <= HEADER_NAME_LENGTH) return name;
  const chars = graphemes(name);
  return chars.length > HEADER_NAME_LENGTH ? `${chars.slice(0, HEADER_NAME_LENGTH).join('')}..` : name;
}
