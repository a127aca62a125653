/** The room music endpoints of the backend: the shared state and the music library. */
import { type MusicTrack, musicTrackToJson } from '@/models/music/MusicTrack';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { type BackendFrame, MalformedReplyError, mapsOf } from './BackendFrame';

export interface MusicStatePost {
  track?: MusicTrack;
  positionMs?: number;
  volume?: number;
  loopMode?: string;
}

export class MusicApi {
  constructor(private readonly frame: BackendFrame) {}

  /** The `music` object of the reply; null without success; a failure when it is not an object. */
  async getMusicState(roomName: string): Promise<JsonMap | null> {
    const reply = await this.frame.get(`/music/state?roomName=${encodeURIComponent(roomName)}`);
    if (reply?.success !== true) return null;
    const music = reply.music;
    if (music === undefined || music === null) return null;
    if (!isJsonMap(music))
      throw new MalformedReplyError('Malformed reply to GET /music/state: music is not an object');
    return music;
  }

  /** The whole reply, or null; the body's keys in the order roomName, action, track, positionMs, volume, loopMode. */
  postMusicState(action: string, roomName: string, fields: MusicStatePost = {}): Promise<JsonMap | null> {
    const body: JsonMap = { roomName, action };
    if (fields.track !== undefined) body.track = musicTrackToJson(fields.track);
    if (fields.positionMs !== undefined) body.positionMs = fields.positionMs;
    if (fields.volume !== undefined) body.volume = fields.volume;
    if (fields.loopMode !== undefined) body.loopMode = fields.loopMode;
    return this.frame.post('/music/state', body);
  }

  async getMusicLibrary(search = ''): Promise<JsonMap[]> {
    const q = search.trim();
    const reply = await this.frame.get(`/music/library${q === '' ? '' : `?search=${encodeURIComponent(q)}`}`);
    if (reply?.success !== true || !Array.isArray(reply.data)) return [];
    return mapsOf(reply.data, 'GET /music/library');
  }

  /** The library's copy of a file; only the parts that are present are asked, in order. */
  async checkMusicDuplicate(
    contentHash: string | null,
    sizeBytes: number,
    title: string,
  ): Promise<JsonMap | null> {
    const parts: string[] = [];
    if (contentHash) parts.push(`contentHash=${encodeURIComponent(contentHash)}`);
    if (title !== '') parts.push(`title=${encodeURIComponent(title)}`);
    if (sizeBytes > 0) parts.push(`sizeBytes=${sizeBytes}`);
    if (parts.length === 0) return null;
    const reply = await this.frame.get(`/music/library/find?${parts.join('&')}`);
    return reply?.success === true && isJsonMap(reply.data) ? reply.data : null;
  }

  async publishMusicToLibrary(roomName: string, track: MusicTrack): Promise<JsonMap | null> {
    const reply = await this.frame.post('/music/library/from-livestream', {
      roomName,
      track: musicTrackToJson(track),
    });
    return reply?.success === true && isJsonMap(reply.data) ? reply.data : null;
  }
}
