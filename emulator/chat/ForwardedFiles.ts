/**
 * A forwarded voice or video file lives under the source chat's key ("chat_voice/<chatId>/…",
 * "chat_videos/<chatId>/…"), where only that chat's participants may manage it. The forward gets
 * its own copy under the target chat's key, so the new recipient's message never points into a
 * conversation he has no part in, and an unsend there leaves the copy alone.
 */
import type { Database } from 'better-sqlite3';
import { ApiError } from '../rest';
import { FileObjects } from '../storage/FileObjects';

const FOLDERS = new Set(['chat_voice', 'chat_videos']);

interface FileAddress {
  origin: string;
  bucket: string;
  name: string;
}

/** The storage object a download URL of this emulator names, or null for any other URL. */
export function fileAddressOf(url: string, origin: string): FileAddress | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== origin) return null;
  const match = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(parsed.pathname);
  if (!match) return null;
  try {
    return { origin, bucket: decodeURIComponent(match[1]!), name: decodeURIComponent(match[2]!) };
  } catch {
    return null;
  }
}

export class ForwardedFiles {
  private readonly files: FileObjects;

  constructor(db: Database, now: () => number) {
    this.files = new FileObjects(db, now);
  }

  /**
   * The URL the forward carries: a copy under `targetChatId` when the file sits under another
   * chat's key, else the URL as given (a URL of no chat folder is not ours to move). A file under
   * a chat the sender may not read (`mayRead` false) is refused with the same error whether or
   * not it exists, so a forward neither copies another chat's file nor tells that it is there.
   */
  copyForTarget(
    url: string,
    origin: string,
    targetChatId: string,
    mayRead: (chatId: string) => boolean,
  ): string {
    const address = fileAddressOf(url, origin);
    if (!address) return url;
    const [folder = '', sourceChatId = '', ...rest] = address.name.split('/');
    if (!FOLDERS.has(folder)) return url;
    if (rest.length === 0 || !mayRead(sourceChatId)) throw new ApiError(403, 'Not a file of your chats');
    if (sourceChatId === targetChatId) return url;
    const object = this.files.get(address.bucket, address.name);
    if (!object) return url;
    const name = [folder, targetChatId, ...rest].join('/');
    const copy = this.files.put({
      bucket: address.bucket,
      name,
      bytes: object.bytes,
      contentType: object.contentType,
      metadata: object.metadata,
    });
    return `${origin}/v0/b/${encodeURIComponent(address.bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${copy.downloadToken}`;
  }
}
