/**
 * The push requests clients send, each checked against what the backend itself knows before
 * anything is pushed: a request names a user, never a device, and may only announce something
 * the caller really did (a message he stored, a recharge he committed, his own live room, a follow
 * he holds). Anything else is refused with 403 and pushes nothing.
 */
import type { Caller } from '../auth/UserDirectory';
import { ChatStore } from '../chat/ChatStore';
import type { EmulatorContext } from '../context';
import { followEdges } from '../follows/FollowEdges';
import { ApiError } from '../rest';
import { hostUidOfRoom } from '../tokenServer/RoomHost';
import { backendUsers } from '../users/BackendUsers';
import { type PushMessage, type PushService, pushService } from './PushService';

/** How long after a message, a recharge or a go-live its push is still taken. */
export const PUSH_WINDOW_MS = 60_000;

export interface ChatPushRequest {
  recipientId: string;
  title: string;
  body: string;
  data: Record<string, string>;
  imageUrl?: string;
}

export interface UserPushRequest {
  targetUserId: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface FollowPushRequest {
  targetUserId: string;
  followerName?: string;
  followerPhotoUrl?: string;
  followerCustomId?: number;
  notificationType?: string;
  timestamp?: string;
}

interface Recharge {
  agent: string;
  uid: string;
  amount: number;
  at: number;
}

const refuse = (why: string): never => {
  throw new ApiError(403, why);
};

function uidOf(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  if (typeof entry === 'object' && entry !== null) {
    const { uid, userId } = entry as { uid?: unknown; userId?: unknown };
    if (typeof uid === 'string') return uid;
    if (typeof userId === 'string') return userId;
  }
  return null;
}

export class PushRequests {
  private readonly push: PushService;
  private readonly chats: ChatStore;
  private readonly recharges: Recharge[] = [];

  constructor(private readonly ctx: EmulatorContext) {
    this.push = pushService(ctx);
    this.chats = new ChatStore(ctx.db, ctx.now);
  }

  /** A recharge that a user's push may announce once, within the window. */
  noteRecharge(agent: string, uid: string, amount: number): void {
    const now = this.ctx.now();
    this.recharges.push({ agent, uid, amount, at: now });
    while (this.recharges.length > 0 && now - (this.recharges[0]?.at ?? now) > PUSH_WINDOW_MS)
      this.recharges.shift();
  }

  chatMessage(caller: Caller, request: ChatPushRequest): number {
    const { recipientId, data } = request;
    if (data.type !== 'chat_message') refuse('data.type must be "chat_message"');
    if (data.senderId !== caller.uid) refuse('data.senderId must be the caller');
    const chatId = data.chatId ?? '';
    const conversation = this.chats.conversation(chatId);
    const members = conversation ? [conversation.user1Id, conversation.user2Id] : [];
    if (!members.includes(caller.uid)) refuse('Only a participant pushes for a chat');
    if (recipientId === caller.uid || !members.includes(recipientId))
      refuse('The recipient must be the other participant');
    const sent = this.chats.lastSentAt(chatId, caller.uid);
    if (sent === null || this.ctx.now() - sent > PUSH_WINDOW_MS)
      refuse('No message of the caller to announce in this chat');
    if (this.chats.blockedBetween(caller.uid, recipientId)) refuse('Messaging is blocked');
    return this.send(recipientId, {
      notification: {
        title: request.title,
        body: request.body,
        ...(request.imageUrl ? { imageUrl: request.imageUrl } : {}),
      },
      data,
    });
  }

  /** Only a recharge from the caller to that user, of the amount the data names, in the window. */
  toUser(caller: Caller, request: UserPushRequest): number {
    const now = this.ctx.now();
    const index = this.recharges.findIndex(
      (r) =>
        r.agent === caller.uid &&
        r.uid === request.targetUserId &&
        String(r.amount) === request.data.amount &&
        now - r.at <= PUSH_WINDOW_MS,
    );
    if (index < 0) refuse('No recharge of the caller to announce to this user');
    this.recharges.splice(index, 1);
    return this.send(request.targetUserId, {
      notification: { title: request.title, body: request.body },
      data: { ...request.data, type: 'recharge' },
    });
  }

  /** The host's followers hear of the host's own live room. */
  goLive(hostUserId: string, streamId: string, hostName: string): number {
    if (hostUidOfRoom(streamId) !== hostUserId) refuse('Only the host announces a stream');
    let devices = 0;
    for (const follower of this.followersOf(hostUserId))
      devices += this.send(follower, {
        notification: { title: `${hostName || 'Someone you follow'} is live`, body: 'Tap to watch now.' },
        data: { type: 'go_live', hostUserId, streamId, hostName },
      });
    return devices;
  }

  /**
   * The notice of a follow the caller holds, once per edge; the follower's name and photo come
   * from the caller's own record, never from the request.
   */
  follow(caller: Caller, request: FollowPushRequest): number {
    const target = request.targetUserId;
    if (target === caller.uid || !followEdges(this.ctx).has(caller.uid, target))
      refuse('The caller does not follow this user');
    if (!followEdges(this.ctx).takeNotice(caller.uid, target)) return 0;
    const record = backendUsers(this.ctx).get(caller.uid)?.record;
    const document = this.ctx.store.get(`users/${caller.uid}`)?.data;
    const textOf = (...values: unknown[]) =>
      values.find((v): v is string => typeof v === 'string' && v !== '') ?? '';
    const name = textOf(record?.fullName, document?.FullName, document?.fullName);
    const photo = textOf(record?.photoUrl, document?.PhotoUrl, document?.photoUrl);
    return this.send(target, {
      notification: { title: 'New follower', body: `${name || 'Someone'} started following you` },
      data: {
        type: 'new_follow',
        followerId: caller.uid,
        followerName: name,
        followerPhotoUrl: photo,
      },
    });
  }

  withdrawalStatus(uid: string, id: string, status: string): number {
    return this.send(uid, {
      notification: { title: 'Withdrawal update', body: `Your withdrawal request is ${status}.` },
      data: { type: 'withdrawal_status', withdrawalId: id, status },
    });
  }

  private send(uid: string, message: PushMessage): number {
    return this.push.toUser(uid, message);
  }

  /** Followers from the user's backend record and the follower documents, once each. */
  followersOf(uid: string): string[] {
    const found = new Set<string>();
    const record = backendUsers(this.ctx).get(uid)?.record;
    const list = record?.followersList;
    if (Array.isArray(list))
      for (const entry of list) {
        const follower = uidOf(entry);
        if (follower) found.add(follower);
      }
    for (const doc of this.ctx.store.query({ collection: `users/${uid}/followers` })) found.add(doc.id);
    found.delete(uid);
    return [...found];
  }
}
