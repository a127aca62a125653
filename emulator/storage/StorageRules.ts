/**
 * Who may write and read which file-storage object. Chat media live under
 * "chat_voice/<chat id>/<file>" and "chat_videos/<chat id>/<file>", where the chat id is the two
 * participants' user ids joined by "_": only those two may write or read there. Each prefix has
 * its content types and a size cap; every other path is closed.
 */

export interface PrefixRule {
  prefix: string;
  /** Media types (without parameters) an object under the prefix may have. */
  types: readonly string[];
  maxBytes: number;
}

export const STORAGE_RULES: readonly PrefixRule[] = [
  {
    prefix: 'chat_voice',
    types: [
      'audio/mpeg',
      'audio/mp4',
      'audio/aac',
      'audio/x-m4a',
      'audio/ogg',
      'audio/webm',
      'audio/wav',
      'audio/x-wav',
    ],
    maxBytes: 10 * 1024 * 1024,
  },
  {
    prefix: 'chat_videos',
    types: ['video/mp4', 'video/webm', 'video/quicktime', 'video/3gpp'],
    maxBytes: 50 * 1024 * 1024,
  },
];

export type RuleVerdict = { ok: true; rule: PrefixRule } | { ok: false; status: 401 | 403; reason: string };

const MAX_FILE_NAME = 200;

/** A file name of printable characters without a slash. */
function validFileName(file: string): boolean {
  if (file.length === 0 || file.length > MAX_FILE_NAME || file === '.' || file === '..') return false;
  for (const c of file) {
    const code = c.codePointAt(0) ?? 0;
    if (c === '/' || code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/** The rule and participants of a chat media path, or null for any other path. */
export function chatMediaPath(name: string): { rule: PrefixRule; participants: [string, string] } | null {
  const parts = name.split('/');
  if (parts.length !== 3) return null;
  const [prefix, chatId, file] = parts as [string, string, string];
  const rule = STORAGE_RULES.find((r) => r.prefix === prefix);
  if (!rule || !validFileName(file)) return null;
  const ids = chatId.split('_');
  if (ids.length !== 2 || !ids[0] || !ids[1] || ids[0] === ids[1]) return null;
  return { rule, participants: [ids[0], ids[1]] };
}

/** The media type of a Content-Type value, lower-cased, parameters dropped. */
export function baseType(contentType: string | null | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function member(name: string, uid: string | null): RuleVerdict {
  const path = chatMediaPath(name);
  if (!path) return { ok: false, status: 403, reason: 'No one may use this path' };
  if (uid === null) return { ok: false, status: 401, reason: 'Sign-in required' };
  if (!path.participants.includes(uid))
    return { ok: false, status: 403, reason: 'Not a participant of this chat' };
  return { ok: true, rule: path.rule };
}

export function canRead(name: string, uid: string | null): RuleVerdict {
  return member(name, uid);
}

/** Whether `uid` may write an object of `contentType` and `size` bytes (when known) at `name`. */
export function canWrite(
  name: string,
  uid: string | null,
  contentType: string,
  size: number | null,
): RuleVerdict {
  const verdict = member(name, uid);
  if (!verdict.ok) return verdict;
  if (!verdict.rule.types.includes(baseType(contentType)))
    return {
      ok: false,
      status: 403,
      reason: `Content type ${baseType(contentType) || '(none)'} is not allowed here`,
    };
  if (size !== null && size > verdict.rule.maxBytes)
    return { ok: false, status: 403, reason: `Objects here are at most ${verdict.rule.maxBytes} bytes` };
  return verdict;
}

/** The type an object is served with: its own when some prefix allows it, else plain bytes. */
export function servedType(contentType: string): string {
  const type = baseType(contentType);
  return STORAGE_RULES.some((r) => r.types.includes(type)) ? type : 'application/octet-stream';
}
