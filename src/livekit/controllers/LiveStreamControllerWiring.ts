/**
 * The room controller's neighbours in the running application: the registered controllers and
 * services, the signed-in account, the preferences, the wake lock and the notices.
 */
import { ChatMessageController } from '@/controllers/ChatMessageController';
import { ConnectivityController } from '@/controllers/ConnectivityController';
import { CreateLiveStreamingController } from '@/controllers/CreateLiveStreamingController';
import { ProfileController } from '@/controllers/ProfileController';
import { UserLevelController } from '@/controllers/UserLevelController';
import { auth } from '@/platform/auth/auth';
import { media } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { prefs } from '@/platform/prefs';
import { registry } from '@/platform/registry';
import { wakeLock } from '@/platform/wakeLock';
import { BackendApiService } from '@/services/BackendApiService';
import { LivestreamSocketService, updateParticipantCount } from '@/services/LivestreamSocketService';
import { VipService } from '@/services/VipService';
import { FirebaseService } from '../services/FirebaseService';
import { LiveStreamController, type LiveStreamControllerDeps } from './LiveStreamController';
import { LivestreamAudioPlaybackController } from './LivestreamAudioPlaybackController';

export function appLiveStreamControllerDeps(): LiveStreamControllerDeps {
  return {
    registry,
    profile: registry.tryFind(ProfileController) ?? undefined,
    goLive: registry.tryFind(CreateLiveStreamingController) ?? undefined,
    chat: registry.tryFind(ChatMessageController) ?? undefined,
    currentUser: () => auth().currentUser,
    prefs,
    wakeLock,
    showNotice: (options) => void navigation().notice.show(options),
    roomRecord: (roomName) => BackendApiService.getLiveRoom(roomName),
    hostRecord: (uid) => new FirebaseService().getUserData(uid),
    hostVip: async (uid) => {
      const vip = await VipService.instance.getVipData(uid);
      return { isVip: vip.isVip, frameUrl: vip.frameUrl, frameSvgaUrl: vip.frameSvgaUrl };
    },
    participantCountUpdate: updateParticipantCount,
    socket: () => registry.tryFind(LivestreamSocketService) ?? null,
    connected: () => registry.tryFind(ConnectivityController)?.isConnected ?? null,
    level: () => (registry.isCreated(UserLevelController) ? registry.find(UserLevelController).level : null),
    mediaPrefix: () => BackendApiService.getMediaR2Url(),
    voicePlayer: () => LivestreamAudioPlaybackController.registered,
    devicesChanged: (listener) => {
      try {
        return media().onDevicesChanged(listener);
      } catch {
        return () => {};
      }
    },
  };
}

/** The room's controller: the registered one when it can be taken up again, else a new one. */
export function obtainLiveStreamController(tag: string): LiveStreamController {
  const existing = registry.tryFind(LiveStreamController, tag);
  if (
    existing?.isInitialized.peek() &&
    existing.isMinimizedToInAppPip.peek() &&
    !existing.isDisposed.peek() &&
    existing.room?.state === 'connected'
  )
    return existing;
  if (existing) registry.delete(LiveStreamController, tag, { force: true });
  return registry.put(LiveStreamController, new LiveStreamController(appLiveStreamControllerDeps()), { tag });
}

/** Deletes the controller the screen made (its close lets the room go). */
export function releaseLiveStreamController(tag: string, controller: LiveStreamController): void {
  if (registry.tryFind(LiveStreamController, tag) === controller)
    registry.delete(LiveStreamController, tag, { force: true });
  else controller.onClose();
}
