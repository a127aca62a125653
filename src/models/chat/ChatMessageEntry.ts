/** A private message as the chat room keeps it, converted once from the backend's record. */
import { isJsonMap, type JsonMap } from '@/platform/json';

export interface ChatMessageEntry {
  id: string;
  text: string;
  senderId: string;
  timestamp: Date | null;
  type: string;
  fileUrl: unknown;
  fileName: unknown;
  duration: unknown;
  readBy: unknown[];
  readAt: unknown;
  replyTo: unknown;
  forwardedFrom: unknown;
  reactions: JsonMap;
  deleted?: boolean;
  /** A local entry whose send the backend did not take; kept so nothing typed is lost. */
  failed?: boolean;
}

function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function parseIso(value: unknown): Date | null {
  const text = asText(value);
  if (text === null || text === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The backend's message record (list item, socket payload or send reply) as a message entry. */
export function toMessageEntry(raw: JsonMap): ChatMessageEntry {
  const metadata = isJsonMap(raw.metadata) ? raw.metadata : {};
  const media = (key: string): unknown => raw[key] ?? metadata[key] ?? null;
  return {
    id: asText(raw._id) ?? '',
    text: asText(raw.content) ?? asText(raw.text) ?? '',
    senderId: asText(raw.senderId) ?? '',
    timestamp: parseIso(raw.timestamp),
    type: typeof raw.type === 'string' ? raw.type : 'text',
    fileUrl: media('fileUrl'),
    fileName: media('fileName'),
    duration: media('duration'),
    readBy: Array.isArray(raw.readBy) ? [...raw.readBy] : [],
    readAt: raw.readAt ?? null,
    replyTo: raw.replyTo ?? null,
    forwardedFrom: raw.forwardedFrom ?? null,
    reactions: isJsonMap(raw.reactions) ? { ...raw.reactions } : {},
    deleted: raw.deleted === true,
  };
}
