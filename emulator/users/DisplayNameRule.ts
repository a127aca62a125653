/**
 * The display-name rule the backend holds every profile edit to: 2 to 25 user-perceived
 * characters after trimming, no control characters, a letter or digit of any script, and none of
 * the words the community guidelines bar (whole words only: "Skill you" and "Murderer" pass).
 */
const GUIDELINE_PATTERNS = [
  /\b(porn|xxx|nsfw|nude|naked)\b/i,
  /\b(kill\s*(you|yourself)|murder)\b/i,
  /\b(child\s*porn|cp\s*links?)\b/i,
];

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The refusal for `name`, or null when it passes. */
export function displayNameRefusal(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return 'Name cannot be empty';
  const length = [...graphemes.segment(trimmed)].length;
  if (length < 2) return 'Name must be at least 2 characters';
  if (length > 25) return 'Name cannot exceed 25 characters';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\x00-\x1F\x7F]/.test(trimmed)) return 'Name contains invalid characters';
  if (!/[\p{L}\p{N}]/u.test(trimmed)) return 'Name must contain at least one letter or number';
  const lower = trimmed.toLowerCase();
  if (GUIDELINE_PATTERNS.some((p) => p.test(lower))) return 'This name violates our Community Guidelines';
  return null;
}
