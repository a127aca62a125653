import type { MediaRoom } from '@/platform/media/media';

/** What the live room screen opens with: the connected room and the values the join carried in. */
export interface LiveStreamingScreenParams {
  room: MediaRoom;
  isHost: boolean;
  /** The local user's level as text ("0" when none). */
  userLevel: string;
  hostName: string;
  hostPhotoUrl: string;
  hostUserId: string;
  isVipValid: boolean;
  frameUrl: string;
  roomName: string;
  isMicOn: boolean;
  isCameraOn: boolean;
  isFrontCamera: boolean;
}
