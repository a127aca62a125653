/**
 * Adding picked audio files to a room's music: each file is checked (size, type by extension),
 * hashed off the page's thread, looked up in the library, and otherwise uploaded under the room's
 * music keys and published to the library without waiting. The batch then plays or is queued.
 */
import { type MusicTrack, musicTrack, readMusicTrack } from '@/models/music/MusicTrack';
import type { JsonMap } from '@/platform/json';
import { clock } from '@/platform/timers';
import type { LivestreamMusicService } from '@/services/LivestreamMusicService';

/** 30 MiB; a file of exactly this size is taken. */
export const MAX_MUSIC_FILE_BYTES = 31_457_280;

export interface PickedAudioFile {
  readonly name: string;
  /** None when the file could not be read. */
  readonly bytes: Uint8Array | null;
}

export interface MusicUploadDeps {
  sha256Hex(bytes: Uint8Array): Promise<string>;
  checkMusicDuplicate(contentHash: string | null, sizeBytes: number, title: string): Promise<JsonMap | null>;
  uploadFile(contentType: string, bytes: Uint8Array, key: string): Promise<string>;
  publishMusicToLibrary(roomName: string, track: MusicTrack): Promise<JsonMap | null>;
  notice(title: string, message: string): void;
  /** A secure random integer in 0..4294967295. */
  randomUint32(): number;
}

export interface UploadProgress {
  done: number;
  total: number;
}

const MIME: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/aac',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
};

export function _mimeFor(extension: string): string {
  const ext = extension.toLowerCase();
  return MIME[ext] ?? `audio/${ext}`;
}

/** The lower-cased text after the last "." (the whole name when it has none) and the title. */
export function nameParts(fileName: string): { extension: string; title: string } {
  const dot = fileName.lastIndexOf('.');
  const extension = (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  const title = dot <= 0 ? fileName : fileName.slice(0, dot);
  return { extension, title };
}

export function musicObjectKey(roomName: string, nowMs: number, random: number, extension: string): string {
  return `livestream-music/${encodeURIComponent(roomName)}/${nowMs}_${random.toString(16)}.${extension.toLowerCase()}`;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The whole flow for picked files; `progress` is told after each file. */
export async function uploadMusicFiles(
  files: readonly PickedAudioFile[],
  context: { service: LivestreamMusicService; roomName: string; localIdentity: string },
  deps: MusicUploadDeps,
  progress: (p: UploadProgress) => void,
): Promise<void> {
  const { service, roomName, localIdentity } = context;
  const batch: MusicTrack[] = [];
  let reused = 0;
  let unsupported = 0;
  let overSize = 0;
  progress({ done: 0, total: files.length });
  try {
    for (const [i, file] of files.entries()) {
      try {
        const bytes = file.bytes;
        if (!bytes) {
          unsupported += 1;
          continue;
        }
        if (bytes.length > MAX_MUSIC_FILE_BYTES) {
          overSize += 1;
          continue;
        }
        const { extension, title } = nameParts(file.name);
        const mimeType = _mimeFor(extension);
        let hash: string | null = null;
        try {
          hash = await deps.sha256Hex(bytes);
        } catch {
          hash = null;
        }
        let existing: JsonMap | null = null;
        try {
          existing = await deps.checkMusicDuplicate(hash, bytes.length, title);
        } catch {
          existing = null;
        }
        if (existing) {
          batch.push(readMusicTrack(existing));
          reused += 1;
          continue;
        }
        try {
          const key = musicObjectKey(roomName, clock().now(), deps.randomUint32(), extension);
          const url = await deps.uploadFile(mimeType, bytes, key);
          const track = musicTrack({
            url,
            title,
            durationMs: 0,
            mimeType,
            sizeBytes: bytes.length,
            objectKey: key,
            uploadedBy: localIdentity,
            uploadedAt: new Date(clock().now()),
            contentHash: hash,
          });
          batch.push(track);
          void deps.publishMusicToLibrary(roomName, track).catch(() => undefined);
        } catch {
          unsupported += 1;
        }
      } finally {
        progress({ done: i + 1, total: files.length });
      }
    }
    if (batch.length === 0) {
      deps.notice('Music', `No tracks uploaded${overSize >= 1 ? ` (${overSize} over 30 MB)` : ''}.`);
      return;
    }
    if (service.state.peek().track !== null && service.queue.peek().length > 0) {
      service.queue.value = [...service.queue.peek(), ...batch];
      deps.notice('Music', `Added ${plural(batch.length, 'track')} to the queue.`);
    } else {
      await service.setPlaylist(batch);
    }
    const parts: string[] = [];
    if (reused > 0) parts.push(`${reused} already in library, reused`);
    if (unsupported > 0) parts.push(`${unsupported} unsupported`);
    if (overSize > 0) parts.push(`${overSize} over size limit`);
    if (parts.length > 0) deps.notice('Music', parts.join(' • '));
  } catch (error) {
    deps.notice('Music', `Upload failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The playable list of a library pick and where in it to start. */
export function libraryPick(
  entries: readonly JsonMap[],
  row: number,
): { tracks: MusicTrack[]; start: number } {
  const tracks: MusicTrack[] = [];
  let start = 0;
  for (const [i, entry] of entries.entries()) {
    const url = typeof entry.url === 'string' ? entry.url : '';
    const mimeType = typeof entry.mimeType === 'string' ? entry.mimeType : '';
    if (url === '' || !mimeType.startsWith('audio/')) continue;
    if (i === row) start = tracks.length;
    const read = readMusicTrack({ ...entry, uploadedAt: undefined, contentHash: undefined });
    tracks.push({ ...read, uploadedAt: new Date(clock().now()), contentHash: null });
  }
  return { tracks, start };
}
