/** The live room record and moderation endpoints of the backend. */
import type { JsonMap } from '@/platform/json';
import { seg } from '@/platform/net/http';
import { type BackendFrame, dataOf, succeeded } from './BackendFrame';

/**
 * Each method builds one path, sends it through the shared frame and reduces the reply to a
 * record, an id or a yes/no. Names and ids that come from callers go through seg before they join
 * a path.
 */
export class LiveRoomApi {
  constructor(private readonly frame: BackendFrame) {}

  async getLiveRoom(roomName: string): Promise<JsonMap | null> {
    const path = `/liverooms/${seg(roomName)}`;
    // The second argument labels the request with its method and path.
    return dataOf(await this.frame.get(path), `GET ${path}`);
  }

  async deleteLiveRoom(roomName: string): Promise<boolean> {
    return succeeded(await this.frame.delete(`/liverooms/${seg(roomName)}`));
  }

  async updateLiveRoom(roomName: string, fields: JsonMap): Promise<boolean> {
    // The fields are sent as given, so the caller decides which ones the update names.
    return succeeded(await this.frame.put(`/liverooms/${seg(roomName)}`, fields));
  }

  /** The new record's id, or nothing. */
  async createLiveRoom(room: JsonMap): Promise<string | null> {
    const reply = await this.frame.post('/liverooms', room);
    const id = reply?.insertedId;
    // A null reply, an id that is not text and an empty id all give null; an insertedId of 42, for
    // example, is not accepted.
    return typeof id === 'string' && id !== '' ? id : null;
  }

  async getLiveRoomByHost(hostUid: string): Promise<JsonMap | null> {
    const path = `/liverooms/host/${seg(hostUid)}`;
    return dataOf(await this.frame.get(path), `GET ${path}`);
  }

  async moderatorEndLivestream(roomName: string): Promise<boolean> {
    // Uses the moderator path, separate from the one deleteLiveRoom calls for the room record.
    return succeeded(await this.frame.delete(`/moderator/livestreams/${seg(roomName)}`));
  }

  async banUserFromLivestream(
    roomName: string,
    userId: string,
    userName: string,
    options: { reason?: string } = {},
  ): Promise<boolean> {
    const body: JsonMap = { userId, userName };
    // The key is left out when no reason was given, but an empty reason is still sent.
    if (options.reason !== undefined) body.reason = options.reason;
    return succeeded(await this.frame.post(`/livestream-bans/${seg(roomName)}/ban`, body));
  }

  async kickUserFromLivestream(roomName: string, userId: string): Promise<boolean> {
    return succeeded(await this.frame.post(`/livestream-bans/${seg(roomName)}/kick`, { userId }));
  }

  /** True only when the backend says it set the lock. */
  async setLivestreamLock(roomName: string, isLocked: boolean): Promise<boolean> {
    return succeeded(await this.frame.patch(`/liverooms/${seg(roomName)}/lock`, { isLocked }));
  }

  /** An unreachable backend answers "not banned": a lookup failure never blocks a join. */
  async isUserBannedFromLivestream(roomName: string, uid: string): Promise<boolean> {
    const reply = await this.frame.get(`/livestream-bans/${seg(roomName)}/check/${seg(uid)}`);
    // Only the boolean true counts as banned; a null reply, an absent field or the text "true"
    // gives false.
    return reply?.isBanned === true;
  }
}
