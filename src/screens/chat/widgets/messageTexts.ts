/**
 * Texts the message views derive from a message: cut quotes, kind labels, local times, the
 * reaction summary and the voice waveform. Pure, so each is tested on its own.
 */
import { StringSanitizer } from '@/utils/StringSanitizer';

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/**
 * The first `limit` code units and "..." when the text is longer; a cut that would fall between the
 * two halves of a pair keeps the pair out, and what is left is cleaned of broken halves.
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return StringSanitizer.sanitize(text);
  let end = limit;
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return `${StringSanitizer.sanitize(text.slice(0, end))}...`;
}

export const KIND_LABELS: Readonly<Record<string, string>> = {
  image: '📷 Photo',
  video: '🎬 Video',
  voice: '🎤 Voice message',
};

/** The line a quote shows: the kind's label for media, else the content cut to `limit`. */
export function quoteLine(
  type: string | null | undefined,
  content: string | null | undefined,
  limit: number,
): string {
  const label = KIND_LABELS[type ?? 'text'];
  return label ?? cutText(content ?? '', limit);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:mm" on the device's own clock; the backend's times are UTC. */
export function clockText(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Each emoji with its count, in the order of its first occurrence. */
export function reactionSummary(
  reactions: Readonly<Record<string, unknown>>,
): { emoji: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const value of Object.values(reactions)) {
    if (typeof value !== 'string' || value === '') continue;
    counts.set(value, (counts.get(value) ?? 0) + 1);
  }
  return [...counts].map(([emoji, count]) => ({ emoji, count }));
}

/** Heights of the 20 decorative bars: 16.5, 6, 13, 20, 9.5, repeated. */
export const WAVEFORM_HEIGHTS: readonly number[] = Array.from(
  { length: 20 },
  (_, i) => ((7 * i + 3) % 5) * 3.5 + 6,
);

/** "m:ss" of whole seconds. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}
