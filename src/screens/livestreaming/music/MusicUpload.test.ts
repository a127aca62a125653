import { describe, expect, it } from 'vitest';
import { musicTrack } from '@/models/music/MusicTrack';
import { MemoryMusicPlayers } from '@/platform/audio/music-memory';
import type { JsonMap } from '@/platform/json';
import { LivestreamMusicService, type MusicBackend } from '@/services/LivestreamMusicService';
import { freshTestGlobals } from '@/test/testGlobals';
import {
  _mimeFor,
  libraryPick,
  MAX_MUSIC_FILE_BYTES,
  type MusicUploadDeps,
  musicObjectKey,
  nameParts,
  type PickedAudioFile,
  uploadMusicFiles,
} from './MusicUpload';

/**
 * The upload test reads this clock to build the object key it expects.
 */
const globals = freshTestGlobals();

describe('names and types of picked files', () => {
  // A leading dot does not split off a title, so ".hidden" keeps its whole name as title yet still
  // yields an extension. Types outside the MIME table, such as opus, fall back to "audio/" plus
  // the extension.
  it.each([
    ['song.Final.MP3', 'song.Final', 'mp3', 'audio/mpeg'],
    ['.hidden', '.hidden', 'hidden', 'audio/hidden'],
    ['voice.m4a', 'voice', 'm4a', 'audio/aac'],
    ['take.AAC', 'take', 'aac', 'audio/aac'],
    ['a.wav', 'a', 'wav', 'audio/wav'],
    ['b.ogg', 'b', 'ogg', 'audio/ogg'],
    ['c.flac', 'c', 'flac', 'audio/flac'],
    ['d.opus', 'd', 'opus', 'audio/opus'],
    ['noext', 'noext', 'noext', 'audio/noext'],
  ])('%s', (name, title, extension, mime) => {
    expect(nameParts(name)).toEqual({ title, extension });
    expect(_mimeFor(extension)).toBe(mime);
  });

  it('keys a file under the room, the time, a random hex and the extension', () => {
    expect(musicObjectKey('live_u_1', 1700000000000, 0xff0a, 'MP3')).toBe(
      'livestream-music/live_u_1/1700000000000_ff0a.mp3',
    );
    // The slash is percent-encoded, so a room name cannot add a path segment to the key.
    // 4294967295 is the largest value randomUint32 may give and fills eight hex digits; smaller
    // ones are not padded, as the 0 below shows.
    expect(musicObjectKey('a/b c', 1, 4294967295, 'wav')).toBe('livestream-music/a%2Fb%20c/1_ffffffff.wav');
    expect(musicObjectKey('r', 1, 0, 'wav')).toMatch(/^livestream-music\/r\/1_0\.wav$/);
  });
});

class Backend implements MusicBackend {
  posts: { action: string; track?: string }[] = [];
  async getMusicState(): Promise<JsonMap | null> {
    return null;
  }
  async postMusicState(action: string, _p: number | undefined, _r: string, track?: { url: string }) {
    // Keeps just the action and the track's URL, which is what the assertions compare.
    this.posts.push(track ? { action, track: track.url } : { action });
    return { success: true };
  }
}

function harness(options: { inLibrary?: Set<string>; failUpload?: Set<string> } = {}) {
  const backend = new Backend();
  const service = new LivestreamMusicService('live_h_1', 'me', {
    backend,
    players: new MemoryMusicPlayers(),
    allowsUrl: () => true,
  });
  const notices: string[] = [];
  const uploads: { type: string; key: string; size: number }[] = [];
  const published: string[] = [];
  const lookups: [string | null, number, string][] = [];
  const deps: MusicUploadDeps = {
    // Derived from the length alone, so a 20-byte file has the predictable hash "hash-20".
    sha256Hex: async (bytes) => `hash-${bytes.length}`,
    checkMusicDuplicate: async (hash, size, title) => {
      lookups.push([hash, size, title]);
      // Matches by title, which is the file name without its extension: "known.mp3" is found under
      // "known".
      return options.inLibrary?.has(title)
        ? { url: `https://lib/${title}`, title, mimeType: 'audio/mpeg' }
        : null;
    },
    uploadFile: async (type, bytes, key) => {
      // Fails by the key's extension, so a test picks the failing files by type. The lookup has
      // already been recorded by then.
      if (options.failUpload?.has(key.split('.').pop() ?? '')) throw new Error('store down');
      uploads.push({ type, key, size: bytes.length });
      return `https://store/${key}`;
    },
    publishMusicToLibrary: async (_room, track) => {
      // Recorded synchronously on the call, so the title is there when the run ends although the
      // flow does not await publishing.
      published.push(track.title);
      return null;
    },
    notice: (title, message) => notices.push(`${title} / ${message}`),
    // Shows up as "_abc" in the expected object key.
    randomUint32: () => 0xabc,
  };
  const progress: string[] = [];
  const run = (files: PickedAudioFile[]) =>
    uploadMusicFiles(files, { service, roomName: 'live_h_1', localIdentity: 'me#1' }, deps, (p) =>
      progress.push(`${p.done}/${p.total}`),
    );
  return { service, backend, notices, uploads, published, lookups, progress, run };
}

/**
 * The content is all zeros; the flow under test depends on the size and the name.
 */
const file = (name: string, size: number): PickedAudioFile => ({ name, bytes: new Uint8Array(size) });

describe('the upload flow', () => {
  it('three files: one too large, one in the library, one new → one upload, two tracks, the summary', async () => {
    const h = harness({ inLibrary: new Set(['known']) });
    // 40 MiB is 41943040 bytes, above the limit of 31457280, so the first file is dropped before
    // hashing or lookup.
    await h.run([file('big.mp3', 40 * 1024 * 1024), file('known.mp3', 10), file('new.m4a', 20)]);
    expect(h.uploads).toEqual([
      { type: 'audio/aac', key: `livestream-music/live_h_1/${globals.clock.now()}_abc.m4a`, size: 20 },
    ]);
    expect(h.service.queue.peek().map((t) => t.title)).toEqual(['known', 'new']);
    // The queue was empty, so the batch went through setPlaylist, which posts a single change
    // naming the first track.
    expect(h.backend.posts).toEqual([{ action: 'change', track: 'https://lib/known' }]);
    expect(h.notices).toEqual(['Music / 1 already in library, reused • 1 over size limit']);
    expect(h.published).toEqual(['new']);
    // The first step is sent before any file is handled, and skipped or reused files still advance
    // the count.
    expect(h.progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
    const uploaded = h.service.queue.peek()[1]!;
    expect(uploaded).toMatchObject({
      uploadedBy: 'me#1',
      contentHash: 'hash-20',
      durationMs: 0,
      sizeBytes: 20,
    });
  });

  // The limit is inclusive: 31457280 bytes reach the lookup, one byte more does not. With an empty
  // batch the notice mentions oversized files but not failed uploads.
  it.each([
    [MAX_MUSIC_FILE_BYTES, 1, 'Music / No tracks uploaded.'],
    [MAX_MUSIC_FILE_BYTES + 1, 0, 'Music / No tracks uploaded (1 over 30 MB).'],
  ])('a file of %i bytes', async (size, uploads, notice) => {
    const h = harness({ failUpload: new Set(['mp3']) });
    await h.run([file('edge.mp3', size)]);
    // an accepted size reaches the store (which fails here and counts as unsupported)
    expect(h.lookups.length).toBe(uploads);
    expect(h.notices).toEqual([notice]);
  });

  it('counts unreadable files and failed uploads as unsupported', async () => {
    const h = harness({ failUpload: new Set(['ogg']) });
    // The null bytes are counted before hashing, while the ogg file fails at the store. The wav
    // file still gets through, so one bad file does not stop the batch.
    await h.run([{ name: 'x.mp3', bytes: null }, file('y.ogg', 5), file('z.wav', 5)]);
    expect(h.notices).toEqual(['Music / 2 unsupported']);
    expect(h.service.queue.peek().map((t) => t.title)).toEqual(['z']);
  });

  it('appends to the queue while a track plays with a queue, and replaces it otherwise', async () => {
    const h = harness();
    await h.service.setPlaylist([musicTrack({ url: 'https://a', title: 'a' })]);
    // Appending needs both a current track in the state and a non-empty queue; the playlist above
    // supplies the queue and this supplies the track.
    await h.service.applyServerState({
      ...h.service.state.peek(),
      rev: 1,
      track: musicTrack({ url: 'https://a' }),
      isPlaying: true,
    });
    // Drops the posts made by the setup, so the empty list expected below covers the append alone.
    h.backend.posts = [];
    await h.run([file('b.mp3', 3), file('c.mp3', 4)]);
    expect(h.service.queue.peek().map((t) => t.title)).toEqual(['a', 'b', 'c']);
    expect(h.backend.posts).toEqual([]);
    expect(h.notices).toEqual(['Music / Added 2 tracks to the queue.']);
    // With the queue empty the next batch takes the setPlaylist path again, even though a track
    // was playing.
    h.service.clearQueue();
    await h.run([file('d.mp3', 3)]);
    expect(h.service.queue.peek().map((t) => t.title)).toEqual(['d']);
    expect(h.backend.posts.map((p) => p.action)).toEqual(['change']);
  });
});

describe('a library pick', () => {
  // Rows 0 and 2 are unplayable, one for its empty URL and one for its video type, so list rows
  // and playable positions differ.
  const entries: JsonMap[] = [
    { title: 'no url', url: '', mimeType: 'audio/mpeg' },
    { title: 'one', url: 'https://x/1', mimeType: 'audio/wav', durationMs: 1000 },
    { title: 'video', url: 'https://x/v', mimeType: 'video/mp4' },
    { title: 'two', url: 'https://x/2', mimeType: 'audio/mpeg', contentHash: 'abc' },
  ];
  // Row 3 has one playable entry before it and starts at 1. Rows 0 and 2 are filtered out
  // themselves and fall back to 0.
  it.each([
    [3, 1],
    [1, 0],
    [0, 0],
    [2, 0],
  ])('row %i starts at playable entry %i', (row, start) => {
    const pick = libraryPick(entries, row);
    expect(pick.tracks.map((t) => t.title)).toEqual(['one', 'two']);
    expect(pick.start).toBe(start);
    // The entry carries "abc", but a pick clears the hash.
    expect(pick.tracks[1]?.contentHash).toBeNull();
  });
});
