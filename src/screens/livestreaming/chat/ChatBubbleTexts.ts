/** The texts the chat bubbles derive from an entry. */
import type { JsonMap } from '@/platform/json';

export const READ_MORE_ABOVE = 100;

/** Minutes and two-digit seconds of milliseconds, rounded to the nearest second. */
export function formatVoiceTime(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function needsReadMore(text: string): boolean {
  return text.length > READ_MORE_ABOVE;
}

/** The quote line of a reply: whose message, and what it said. */
export function replyQuoteTexts(replyTo: JsonMap): { name: string; preview: string } {
  const name = typeof replyTo.userName === 'string' ? replyTo.userName.trim() : '';
  const kind = typeof replyTo.contentType === 'string' ? replyTo.contentType : 'text';
  const preview = typeof replyTo.preview === 'string' ? replyTo.preview.trim() : '';
  return {
    name: name || 'Reply',
    preview: kind === 'voice' ? '🎤 Voice message' : kind === 'image' ? '📷 Photo' : preview || 'Message',
  };
}

/** Progress and shown time of a voice bubble. */
export function voiceProgress(
  playing: boolean,
  positionMs: number,
  durationMs: number,
): { progress: number; shownMs: number } {
  if (!playing) return { progress: 0, shownMs: durationMs };
  const progress = Math.min(1, Math.max(0, positionMs / (durationMs > 0 ? durationMs : 1)));
  return { progress, shownMs: Math.min(durationMs, Math.max(0, durationMs - positionMs)) };
}

/** Which picture an image bubble shows: the file on this device, the allowed address, or none. */
export function imageChoice(
  localPath: string | null,
  fileExists: (path: string) => boolean,
  imageUrl: string | null,
  urlAllowed: (url: string) => boolean,
): { kind: 'file'; path: string } | { kind: 'url'; url: string } | { kind: 'placeholder' } {
  if (localPath && fileExists(localPath)) return { kind: 'file', path: localPath };
  if (imageUrl && urlAllowed(imageUrl)) return { kind: 'url', url: imageUrl };
  return { kind: 'placeholder' };
}
