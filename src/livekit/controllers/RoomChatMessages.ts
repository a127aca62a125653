/**
 * The room chat's readings of what arrives: a received text map made into a chat-list entry, the
 * entry of a received voice stream, the local-only system line, the media prefix of the backend's
 * reply, and the one rule every received kind passes first: a message speaks for the participant
 * that sent it, so a `userId` naming anybody else is refused.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';
import { computed, type ReadonlySignal, signal } from '@/platform/reactive';
import { userIdOfIdentity } from '../ParticipantMetadata';

/** Twice what a minute of voice at 128 kbit/s needs. */
export const MAX_VOICE_BYTES = 2 * 1024 * 1024;

/** The room's chat list keeps this many entries, newest first. */
export const ROOM_CHAT_LIMIT = 50;

/**
 * A room's chat list: `entries` is its newest `ROOM_CHAT_LIMIT` lines, newest first. An arrival
 * appends to a buffer (trimmed a whole list at a time); the newest-first copy is made when the
 * list is read, once per change, not once per arrival nobody looks at.
 */
export class RoomChatList {
  private buffer: JsonMap[] = [];
  private readonly revision = signal(0);
  readonly entries: ReadonlySignal<readonly JsonMap[]> = computed(() => {
    this.revision.value;
    const from = Math.max(0, this.buffer.length - ROOM_CHAT_LIMIT);
    const out: JsonMap[] = [];
    for (let i = this.buffer.length - 1; i >= from; i--) out.push(this.buffer[i] as JsonMap);
    return out;
  });

  add(entry: JsonMap): void {
    this.buffer.push(entry);
    if (this.buffer.length >= 2 * ROOM_CHAT_LIMIT) this.buffer = this.buffer.slice(-ROOM_CHAT_LIMIT);
    this.revision.value += 1;
  }

  clear(): void {
    if (this.buffer.length === 0) return;
    this.buffer = [];
    this.revision.value += 1;
  }
}

const SAFE_STREAM_ID = /^[A-Za-z0-9_-]+$/;

/**
 * True when the message's `userId` is absent (empty) or is its sender's own: the sender identity
 * or its user id part before "#".
 */
export function speaksForSender(userId: unknown, senderIdentity: string | undefined): boolean {
  if (userId === undefined || userId === null || userId === '') return true;
  if (typeof userId !== 'string' || !senderIdentity) return false;
  return userId === senderIdentity || userId === userIdOfIdentity(senderIdentity);
}

export function isSafeStreamId(id: string): boolean {
  return SAFE_STREAM_ID.test(id);
}

const NO_METADATA: JsonMap = Object.freeze({}) as JsonMap;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// two fixed arguments: a rest list would be built for every field of every received line
function firstPresent(value: unknown, fallback: unknown): unknown {
  return value !== undefined && value !== null
    ? value
    : fallback !== undefined && fallback !== null
      ? fallback
      : undefined;
}

/** A received "chat" map as a chat-list entry, stamped with the time of receipt. */
export function receivedChatEntry(
  map: JsonMap,
  senderIdentity: string,
  metadata: JsonMap | undefined,
  now: number,
): JsonMap {
  const m = metadata ?? NO_METADATA;
  const entry: JsonMap = {
    userId: typeof map.userId === 'string' && map.userId !== '' ? map.userId : senderIdentity,
    userName: trimmedText(map.userName) || trimmedText(m.userName),
    photoURL: map.photoURL ?? null,
    message: typeof map.message === 'string' ? map.message : '',
    userLevel: firstPresent(map.userLevel, m.userLevel) ?? '0',
    isVipValid: firstPresent(map.isVipValid, m.isVipValid) ?? false,
    frameUrl: firstPresent(map.frameUrl, m.frameUrl) ?? null,
    isOfficialHost: firstPresent(map.isOfficialHost, m.isOfficialHost) ?? false,
    isAgencyOwner: firstPresent(map.isAgencyOwner, m.isAgencyOwner) ?? false,
    hostAgencyRole: firstPresent(map.hostAgencyRole, m.hostAgencyRole) ?? null,
    type: typeof map.type === 'string' ? map.type : 'message',
    contentType: typeof map.contentType === 'string' ? map.contentType : 'text',
  };
  if (map.messageId !== undefined) entry.messageId = map.messageId;
  if (map.replyTo !== undefined) entry.replyTo = map.replyTo;
  entry.timestamp = now;
  return entry;
}

/** A received image map as an entry: every key kept, the sender's time kept (now without one). */
export function receivedImageEntry(map: JsonMap, now: number): JsonMap {
  return {
    ...map,
    type: 'message',
    message: typeof map.message === 'string' ? map.message : '',
    timestamp: typeof map.timestamp === 'number' ? map.timestamp : now,
  };
}

/** The entry of a received voice stream written to `localPath`. */
export function receivedVoiceEntry(
  attributes: Readonly<Record<string, string>>,
  senderIdentity: string,
  metadata: JsonMap | undefined,
  localPath: string,
  now: number,
): JsonMap {
  const a = attributes;
  const m = metadata ?? {};
  const userId = a.userId ?? '';
  const entry: JsonMap = {
    messageId: a.messageId ?? `${userId}_${now}`,
    userId: userId !== '' ? userId : senderIdentity,
    userName: trimmedText(a.userName) || trimmedText(m.userName),
    photoURL: firstPresent(a.photoURL, m.photoURL) ?? null,
    message: '',
    userLevel: firstPresent(a.userLevel, m.userLevel) ?? '0',
    isVipValid: a.isVipValid === 'true',
    frameUrl: firstPresent(a.frameUrl, m.frameUrl) ?? null,
    isOfficialHost: a.isOfficialHost === 'true',
    isAgencyOwner: a.isAgencyOwner === 'true',
    hostAgencyRole: a.hostAgencyRole ? a.hostAgencyRole : null,
    type: 'message',
    contentType: a.contentType ?? 'text',
    localPath,
  };
  for (const key of ['frameSvgaUrl', 'avatarFrameUrl', 'avatarFrameSvgaUrl'] as const)
    if (a[key] !== undefined) entry[key] = a[key];
  if (a.audioDurationMs !== undefined) {
    const ms = Number.parseInt(a.audioDurationMs, 10);
    entry.audioDurationMs = Number.isFinite(ms) ? ms : 0;
  }
  if (a.replyTo) entry.replyTo = a.replyTo;
  entry.timestamp = now;
  return entry;
}

/** What a system line needs of the room and of the local user. */
export interface SystemLineContext {
  metadata: JsonMap | undefined;
  localLevel: string;
  own: boolean;
  profile: { isOfficialHost: boolean; isAgencyOwner: boolean; hostAgencyRole: string | null } | null;
}

export function systemLineEntry(
  id: string,
  userName: string,
  message: string,
  ctx: SystemLineContext,
  now: number,
): JsonMap {
  const m = ctx.metadata ?? {};
  const own = ctx.own ? ctx.profile : null;
  return {
    userId: id,
    userName,
    photoURL: m.photoURL ?? null,
    message,
    userLevel: m.userLevel ?? ctx.localLevel,
    isVipValid: m.isVipValid ?? false,
    frameUrl: m.frameUrl ?? '',
    isOfficialHost: m.isOfficialHost ?? own?.isOfficialHost ?? false,
    isAgencyOwner: m.isAgencyOwner ?? own?.isAgencyOwner ?? false,
    hostAgencyRole: m.hostAgencyRole ?? own?.hostAgencyRole ?? null,
    type: 'message',
    timestamp: now,
  };
}

/** The public prefix of the media store from its reply, always ending in "/"; none otherwise. */
export function mediaPrefixOf(reply: JsonMap | null): string | null {
  const data = reply?.data;
  if (!isJsonMap(data)) return null;
  const url = data.publicUrl;
  if (typeof url !== 'string' || url === '') return null;
  return url.endsWith('/') ? url : `${url}/`;
}
