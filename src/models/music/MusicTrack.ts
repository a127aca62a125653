import type { JsonMap } from '@/platform/json';
import { clock } from '@/platform/timers';

/** A track of a room's music as the backend and the room messages carry it. */
export interface MusicTrack {
  readonly url: string;
  readonly title: string;
  readonly artist: string | null;
  /** 0 = unknown. */
  readonly durationMs: number;
  readonly mimeType: string;
  readonly sizeBytes: number;
  readonly objectKey: string | null;
  readonly uploadedBy: string | null;
  readonly uploadedAt: Date;
  /** Lowercase hex SHA-256 of the file. */
  readonly contentHash: string | null;
}

/** A field that must be a number and is something else. */
export class MusicFormatError extends Error {
  override name = 'FormatException';
}

/** A JSON number truncated to an integer; the fallback when absent; a failure for any other kind. */
export function intField(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new MusicFormatError(`${key} is not a number`);
  return Math.trunc(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function optText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function dateOf(value: unknown): Date {
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? new Date(clock().now()) : new Date(parsed);
  }
  if (typeof value === 'number' && Number.isInteger(value)) return new Date(value);
  return new Date(clock().now());
}

export function readMusicTrack(map: JsonMap): MusicTrack {
  return {
    url: textOr(map.url, ''),
    title: textOr(map.title, ''),
    artist: optText(map.artist),
    durationMs: intField(map, 'durationMs', 0),
    mimeType: textOr(map.mimeType, 'audio/mpeg'),
    sizeBytes: intField(map, 'sizeBytes', 0),
    objectKey: optText(map.objectKey),
    uploadedBy: optText(map.uploadedBy),
    uploadedAt: dateOf(map.uploadedAt),
    contentHash: optText(map.contentHash),
  };
}

export function musicTrackToJson(track: MusicTrack): JsonMap {
  const out: JsonMap = {
    url: track.url,
    title: track.title,
    durationMs: track.durationMs,
    mimeType: track.mimeType,
    sizeBytes: track.sizeBytes,
    uploadedAt: track.uploadedAt.toISOString(),
  };
  if (track.artist !== null) out.artist = track.artist;
  if (track.objectKey !== null) out.objectKey = track.objectKey;
  if (track.uploadedBy !== null) out.uploadedBy = track.uploadedBy;
  if (track.contentHash !== null) out.contentHash = track.contentHash;
  return out;
}

/** A track with the given fields and the reading defaults for the rest. */
export function musicTrack(fields: Partial<MusicTrack> & { url: string }): MusicTrack {
  return {
    title: '',
    artist: null,
    durationMs: 0,
    mimeType: 'audio/mpeg',
    sizeBytes: 0,
    objectKey: null,
    uploadedBy: null,
    uploadedAt: new Date(clock().now()),
    contentHash: null,
    ...fields,
  };
}
