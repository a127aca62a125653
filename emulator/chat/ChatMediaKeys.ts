/**
 * Who may write chat media: "chat_voice/<chatId>/…" takes audio and "chat_videos/<chatId>/…"
 * video, each only from a participant of that conversation and at most 50 MiB. Reads go by
 * public URL, so a forwarded file still plays for its new recipient. The storage rules ask
 * `chatMediaWriteProblem` for every key under these two folders.
 */
import type { Database } from 'better-sqlite3';
import { isChatParticipant } from './ChatStore';

export const CHAT_MEDIA_MAX_BYTES = 52_428_800;

const FOLDERS: Readonly<Record<string, 'audio/' | 'video/'>> = {
  chat_voice: 'audio/',
  chat_videos: 'video/',
};

/** Whether `key` lies in one of the chat media folders (and so is judged here). */
export function isChatMediaKey(key: string): boolean {
  const folder = key.split('/')[0] ?? '';
  return Object.hasOwn(FOLDERS, folder);
}

/** Why `uid` may not write this object, or null when the write is allowed. */
export function chatMediaWriteProblem(
  db: Database,
  input: { key: string; uid: string; contentType: string; size: number },
): string | null {
  const [folder = '', chatId = '', ...rest] = input.key.split('/');
  const kind = Object.hasOwn(FOLDERS, folder) ? FOLDERS[folder] : undefined;
  if (!kind) return 'Not a chat media key';
  const name = rest.join('/');
  if (chatId === '' || name === '' || rest.some((part) => part === '' || part === '.' || part === '..'))
    return 'A chat media key is <folder>/<chatId>/<name>';
  if (!isChatParticipant(db, chatId, input.uid)) return 'Only a participant of the chat may store its media';
  if (!input.contentType.toLowerCase().startsWith(kind)) return `Only ${kind}* content belongs in ${folder}`;
  if (!Number.isInteger(input.size) || input.size < 0 || input.size > CHAT_MEDIA_MAX_BYTES)
    return `At most ${CHAT_MEDIA_MAX_BYTES} bytes`;
  return null;
}
