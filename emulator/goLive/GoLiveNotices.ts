/**
 * The go-live push requests the backend received. The push itself goes out through the
 * notification service; here each request is checked and recorded so tests can read it.
 */
import type { Caller } from '../auth/UserDirectory';
import { hostUidOfRoom } from '../tokenServer/RoomHost';

export interface GoLiveNotice {
  hostUserId: string;
  hostName: string;
  streamId: string;
  profileImageUrl: string;
  at: number;
}

export class GoLiveNotices {
  readonly sent: GoLiveNotice[] = [];

  constructor(private readonly now: () => number) {}

  /** Only a host announcing its own stream is recorded; anyone else is refused. */
  record(caller: Caller, body: Omit<GoLiveNotice, 'at'>): boolean {
    if (body.hostUserId !== caller.uid || hostUidOfRoom(body.streamId) !== caller.uid) return false;
    this.sent.push({ ...body, at: this.now() });
    return true;
  }
}
