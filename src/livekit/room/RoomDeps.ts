/**
 * What the room controller and its parts take from outside: the screen, the services and the
 * options of one binding.
 */

import type { ProfileController } from '@/controllers/ProfileController';
import type { ChatMessageController, ChatProfileView } from '@/livekit/chat/ChatMessageController';
import type { CreateLiveStreamingController } from '@/livekit/golive/CreateLiveStreamingController';
import type { AuthUser } from '@/platform/auth/auth';
import type { AppLifecycle } from '@/platform/device/lifecycle';
import type { DocumentStore } from '@/platform/documents/documents';
import type { AppFiles } from '@/platform/files/files';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom, MediaService, Unsubscribe } from '@/platform/media/media';
import type { NoticeOptions } from '@/platform/navigation';
import type { PictureInPicture } from '@/platform/pip/pip';
import type { Preferences } from '@/platform/prefs';
import type { ReadonlySignal } from '@/platform/reactive';
import type { Registry } from '@/platform/registry';
import type { WakeLock } from '@/platform/wakeLock';
import type { CoHostDeps } from '../controllers/CoHostSeats';
import type { ReactionTicker } from '../models/ReactionAnimation';

/** The live room screen, as far as the controller needs it. */
export interface LiveScreenContext {
  readonly isActive: boolean;
  /** Closes this screen and whatever was opened over it (sheets, dialogs, screens). */
  close?(): void;
}

/** The floating live window, as far as leaving a room needs it. */
export interface PipOverlayView {
  /** The room the card shows, or null without a card. */
  readonly shownRoomName: string | null;
  hidePipOverlay(): void;
}

export interface InitializeOptions {
  room: MediaRoom;
  hostName: string;
  hostPhotoUrl: string;
  userLevel: string;
  hostUserId: string;
  roomName: string;
  isHost: boolean;
  isVipValid: boolean;
  frameUrl: string;
  isMicOn: boolean;
  isCameraOn: boolean;
  isFrontCamera: boolean;
  screenContext: LiveScreenContext | null;
  /** The screen's clock for reaction animations; none leaves reactions without animations. */
  vsync?: ReactionTicker | null;
}

export type ProfileView = ChatProfileView & Pick<ProfileController, 'customUserId' | 'isIdLocked'>;

export type GoLiveView = Pick<
  CreateLiveStreamingController,
  'getRoomDetails' | 'listLivestreamAdmins' | 'promoteToSpeaker' | 'deleteStream'
> &
  Partial<Pick<CreateLiveStreamingController, 'generateToken'>>;

/** The backend's media-server recovery as the reconnect uses it. */
export interface RecoveryView {
  requestRecovery(reason: string): Promise<{ readonly shouldRetry: boolean; toString(): string }>;
}

export type ChatView = Pick<ChatMessageController, 'sendChatMessage' | 'addReceivedChatMessage'>;

/** The host record's fields the header reads. */
export type HostRecord = JsonMap;

/** Everything the controller reaches outside itself; each defaults to the running application's. */
export interface LiveStreamControllerDeps {
  registry?: Registry;
  profile?: ProfileView;
  goLive?: GoLiveView;
  chat?: ChatView;
  currentUser?: () => AuthUser | null;
  prefs?: () => Preferences;
  wakeLock?: () => WakeLock;
  showNotice?: (options: NoticeOptions) => void;
  roomRecord?: (roomName: string) => Promise<JsonMap | null>;
  hostRecord?: (hostUserId: string) => Promise<HostRecord>;
  hostVip?: (hostUserId: string) => Promise<{ isVip: boolean; frameUrl: string; frameSvgaUrl: string }>;
  participantCountUpdate?: (hostUserId: string, count: number, roomName: string) => Promise<void>;
  socket?: () => RoomSocket | null;
  connected?: () => ReadonlySignal<boolean> | null;
  level?: () => ReadonlySignal<number> | null;
  devicesChanged?: (listener: () => void) => Unsubscribe;
  tokenServerUrl?: () => string;
  /** The application's lifecycle, observed from `onInit` to the close. */
  lifecycle?: () => AppLifecycle | null;
  pip?: () => Promise<PictureInPicture | null>;
  audio?: () => Pick<MediaService, 'listAudioOutputs' | 'setSpeakerphoneOn'> | null;
  /** Pops every route above the first one. */
  popToFirstRoute?: () => void;
  goBack?: () => void;
  /** Pops the current screen when its navigator can; false when it cannot. */
  popCurrent?: () => boolean;
  /** The floating live window. */
  pipOverlay?: () => PipOverlayView | null;
  /** True when the signed-in user's record says moderator. */
  isModerator?: () => boolean;
  /** The staff end of another user's room; true when the server ended it. */
  moderatorEndLivestream?: (roomName: string) => Promise<boolean>;
  isAccountLocked?: (uid: string) => Promise<boolean>;
  /** Clears the moderation's per-identity metadata cache. */
  clearModerationCache?: () => void;
  /** The backend's reply naming the media store's public prefix (GET "/media/r2-url"). */
  mediaPrefix?: () => Promise<JsonMap | null>;
  files?: () => AppFiles;
  /** The voice player, when the process made one. */
  voicePlayer?: () => { stop(): void } | null;
  /** A new, unconnected room with the live room's options. */
  createRoom?: () => Promise<MediaRoom>;
  /** The configured media-server address, used when a token answer names none. */
  mediaServerUrl?: () => string;
  /** Drops the cached server address map and loads it again. */
  reloadServerUrls?: () => Promise<void>;
  recovery?: () => RecoveryView | null;
  /** True when the internet answers (the token server's health check). */
  probeInternet?: () => Promise<boolean>;
  /** The per-room controllers of the old room let go after a swap (the grid's caches cleared). */
  releaseStaleRoomControllers?: (roomTag: string) => void;
  /** The backend's REST base address (the handoff acknowledgement goes there). */
  restBaseUrl?: () => string;
  /** The process-wide holder of the current media room, after a handoff moved it. */
  holdMediaRoom?: (room: MediaRoom) => void;
  /** The document store of the gift notices (the application's by default). */
  documents?: () => DocumentStore;
  /** Co-host seats, admins and the lock: the servers and records they use. */
  coHost?: CoHostDeps;
}

/** The room-directory socket as the room uses it. */
export interface RoomSocket {
  joinRoom(roomName: string): void;
  leaveRoom(roomName: string): void;
  readonly handoffEvents: { listen(listener: (event: { roomName?: unknown }) => void): { cancel(): void } };
}
