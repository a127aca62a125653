/**
 * What every part of the signed-in user's state holds right now, for browser tests through the
 * debug hook of non-production builds: after a sign-out or a user switch nothing of the user who
 * left may remain in it. Reads only what exists; it makes no lazy entry.
 */
import { AuthController } from '@/controllers/AuthController';
import { ProfileController } from '@/controllers/ProfileController';
import { UserController } from '@/controllers/UserController';
import { UserLevelController } from '@/controllers/UserLevelController';
import {
  type LiveRoomDebugView,
  readLiveRoomDebugView,
  readStageDebugView,
  type StageDebugView,
} from '@/livekit/controllers/LiveRoomDebugView';
import { type RegistryKey, registry } from '@/platform/registry';
import { AvatarFrameService } from '@/services/AvatarFrameService';
import { DiamondListenerService } from '@/services/DiamondListenerService';
import { LivestreamSocketService } from '@/services/LivestreamSocketService';
import { UserSession } from '@/services/UserSession';
import { type RoomEntriesDebugView, readRoomEntriesDebugView } from './RoomEntriesDebugView';

export interface SessionDebugView {
  /** The uid of the live session scope, null while nobody is signed in. */
  scopeUid: string | null;
  profile: {
    uid: string;
    fullName: string;
    email: string;
    diamonds: string;
    isVipValid: boolean;
    frameUrl: string;
  } | null;
  record: { uid: string; fullName: string; email: string; diamonds: number } | null;
  level: { level: number; totalDiamondsSpent: number; totalDiamondsReceived: number } | null;
  live: { uid: string | null; diamonds: number } | null;
  ownFrameUrl: string | null;
  /** The user channels the room-directory socket holds. */
  userChannels: string[];
  statusPolling: boolean;
  /** The live rooms this device is bound to, as their room controllers hold them. */
  rooms: LiveRoomDebugView[];
  /** The stage's grid and tile controllers still open. */
  stage?: StageDebugView;
  /** What the rooms this process opened still have registered. */
  roomEntries?: RoomEntriesDebugView;
}

function made<T>(type: RegistryKey<T>): T | undefined {
  return registry.isCreated(type) ? registry.find(type) : undefined;
}

export function readSessionDebugView(): SessionDebugView {
  const profile = made(ProfileController);
  const record = made(UserController);
  const level = made(UserLevelController);
  const live = made(DiamondListenerService);
  return {
    scopeUid: made(UserSession)?.current?.uid ?? null,
    profile: profile
      ? {
          uid: profile.uid.peek(),
          fullName: profile.fullName.peek(),
          email: profile.email.peek(),
          diamonds: profile.diamonds.peek(),
          isVipValid: profile.isVipValid.peek(),
          frameUrl: profile.frameUrl.peek(),
        }
      : null,
    record: record
      ? {
          uid: record.userId,
          fullName: record.fullName.peek(),
          email: record.email.peek(),
          diamonds: record.diamonds.peek(),
        }
      : null,
    level: level
      ? {
          level: level.level.peek(),
          totalDiamondsSpent: level.totalDiamondsSpent.peek(),
          totalDiamondsReceived: level.totalDiamondsReceived.peek(),
        }
      : null,
    live: live ? { uid: live.userId, diamonds: live.currentDiamonds.peek() } : null,
    ownFrameUrl: made(AvatarFrameService)?.currentFrameUrl.peek() ?? null,
    userChannels: [...(made(LivestreamSocketService)?.userRoomHolders.keys() ?? [])],
    statusPolling: made(AuthController)?.isPolling ?? false,
    rooms: readLiveRoomDebugView(),
    stage: readStageDebugView(),
    roomEntries: readRoomEntriesDebugView(),
  };
}
