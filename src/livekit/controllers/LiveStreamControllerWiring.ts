/*
 * Builds the dependency objects handed to the room, co-host and tile controllers, and finds or
 * creates room, grid and tile controllers in the shared registry. Many entries are closures that
 * look their target up when called, so a service registered later is still reached and a missing
 * one can be answered with null. Building the room controller's dependencies also installs the
 * moderation service's static services, so those are in place before the new room controller is
 * constructed. Room controllers are kept under the room's tag and grid controllers under a tag
 * derived from it.
 */
import { LiveStreamNotificationSoundService } from '@/livekit/services/LiveStreamNotificationSoundService';
/**
 * The room controller's neighbours in the running application: the registered controllers and
 * services, the signed-in account, the preferences, the wake lock and the notices.
 */

import { initializeServerUrls, liveKitServerUrl, tokenServerUrl } from '@/constants/serverUrls';
import { ConnectivityController } from '@/controllers/ConnectivityController';
import { ProfileController } from '@/controllers/ProfileController';
import { UserController } from '@/controllers/UserController';
import { UserLevelController } from '@/controllers/UserLevelController';
import { ChatMessageController } from '@/livekit/chat/ChatMessageController';
import { CreateLiveStreamingController } from '@/livekit/golive/CreateLiveStreamingController';
import { LIVE_ROOM_SETTINGS } from '@/livekit/LiveRoomSettings';
import { LivekitRecoveryService } from '@/livekit/services/LivekitRecoveryService';
import { LivePipOverlayService } from '@/livekit/services/LivePipOverlayService';
import { LiveStreamManager } from '@/livekit/services/LiveStreamManager';
import { auth } from '@/platform/auth/auth';
import { lifecycle } from '@/platform/device/lifecycle';
import { type MediaParticipant, media } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { http } from '@/platform/net/http';
import { opaqueProbe } from '@/platform/net/opaqueProbe';
import { prefs } from '@/platform/prefs';
import { registry } from '@/platform/registry';
import { wakeLock } from '@/platform/wakeLock';
import { AvatarDecorationService } from '@/services/AvatarDecorationService';
import { AvatarFrameService } from '@/services/AvatarFrameService';
import { BackendApiService } from '@/services/BackendApiService';
import { BaseUrlService } from '@/services/BaseUrlService';
import { ConfigService } from '@/services/ConfigService';
import { LivestreamSocketService, updateParticipantCount } from '@/services/LivestreamSocketService';
import { MongoGiftUserService } from '@/services/MongoGiftUserService';
import { VipService } from '@/services/VipService';
import { FirebaseService } from '../services/FirebaseService';
import type { CoHostDeps } from './CoHostSeats';
import { controlsBarHooks } from './ControlsBarHooks';
import { HostAndCoHostController } from './HostAndCoHostController';
import { LiveStreamController, type LiveStreamControllerDeps } from './LiveStreamController';
import { LivestreamAudioPlaybackController } from './LivestreamAudioPlaybackController';
import type { ParticipantControllerDeps } from './ParticipantController';
import { gridTagOf, ParticipantGridController } from './ParticipantGridController';
import { lookUpTileController, type TileControllerLookup } from './TileControllerLookup';

/** The moderation service's neighbours in the running application. */
export function wireModerationService(): void {
  // Looked up at each call, so the controller may be registered after this wiring has run. While
  // it is missing, the error leaves the call itself instead of arriving as a rejected promise.
  const goLive = () => {
    const found = registry.tryFind(CreateLiveStreamingController);
    if (!found) throw new Error('Going live is not set up');
    return found;
  };
  // The services sit on a static field shared by all rooms, and each run replaces the whole
  // object. The entries hold no room of their own and take it as an argument, so wiring again for
  // a second room does not disturb the first.
  HostAndCoHostController.services = {
    // Read inside the function because the imported binding is live: a value the module assigns
    // later is seen at the next call.
    tokenServerUrl: () => tokenServerUrl,
    // With nobody signed in the whole chain stops at undefined, and a failed token fetch is turned
    // into null. The final fallback makes both cases the same null.
    idToken: async () =>
      (await auth()
        .currentUser?.getIdToken()
        .catch(() => null)) ?? null,
    promoteToSpeaker: (room, identity) => goLive().promoteToSpeaker(room, identity),
    revokeSpeaker: (room, identity) => goLive().revokeSpeaker(room, identity),
    // Null means no room controller is registered under that name, which differs from a registered
    // one with an empty admin list.
    livestreamAdminsOf: (room) =>
      registry.tryFind(LiveStreamController, room)?.livestreamAdmins.peek() ?? null,
    popIfMounted: () => {},
  };
}

/**
 * Role changes need the going-live controller and throw without it, while the lock, ban and agency
 * calls go straight to the backend and work without it.
 */
function coHostDeps(): CoHostDeps {
  const goLive = () => {
    const found = registry.tryFind(CreateLiveStreamingController);
    if (!found) throw new Error('Going live is not set up');
    return found;
  };
  return {
    promoteToAdmin: (room, identity) => goLive().promoteToAdmin(room, identity),
    demoteAdmin: (room, identity) => goLive().demoteAdmin(room, identity),
    addLivestreamAdmin: (room, uid) => goLive().addLivestreamAdmin(room, uid),
    removeLivestreamAdmin: (room, uid) => goLive().removeLivestreamAdmin(room, uid),
    setLivestreamLock: (room, isLocked) => BackendApiService.setLivestreamLock(room, isLocked),
    isUserBanned: (room, uid) => BackendApiService.isUserBannedFromLivestream(room, uid),
    isKingUser: (uid) => AvatarDecorationService.instance.isKingUser(uid),
    ownedAgency: () => BackendApiService.getMyOwnedHostAgency(),
    agencyMembership: () => BackendApiService.getMyHostAgencyMembership(),
    agencyMembers: (agencyId) => BackendApiService.listHostAgencyMembers(agencyId),
    resetRequestFlag: (roomName) => controlsBarHooks.resetRequestFlag(roomName),
    hasRequestedFlag: (roomName) => controlsBarHooks.hasRequestedFlag(roomName),
    // The result is dropped, so the caller neither waits for the sound nor learns how it went.
    playRequestSound: () => void LiveStreamNotificationSoundService.instance.playCoHostRequestSound(),
  };
}

/**
 * The profile, going-live and chat controllers are looked up once, here, and stay undefined for
 * this object if they are registered afterwards. The entries written as functions do their lookup
 * at each call instead.
 */
export function appLiveStreamControllerDeps(): LiveStreamControllerDeps {
  wireModerationService();
  return {
    coHost: coHostDeps(),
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
    // Passes on three fields of the VIP record; a failed lookup rejects to the caller.
    hostVip: async (uid) => {
      const vip = await VipService.instance.getVipData(uid);
      return { isVip: vip.isVip, frameUrl: vip.frameUrl, frameSvgaUrl: vip.frameSvgaUrl };
    },
    participantCountUpdate: updateParticipantCount,
    socket: () => registry.tryFind(LivestreamSocketService) ?? null,
    // Null says that no connectivity controller is registered, so a caller can tell "unknown" from
    // a reported loss of connection.
    connected: () => registry.tryFind(ConnectivityController)?.isConnected ?? null,
    level: () => (registry.isCreated(UserLevelController) ? registry.find(UserLevelController).level : null),
    lifecycle: () => lifecycle(),
    // The module is loaded on the first call and reused afterwards; a failed load rejects this
    // promise.
    pip: async () => (await import('@/platform/pip/pip')).pictureInPicture(),
    audio: () => {
      // Getting the media service can throw; callers receive null and need no try block of their
      // own.
      try {
        return media();
      } catch {
        return null;
      }
    },
    popToFirstRoute: () => navigation().popToRoot(),
    goBack: () => void navigation().back(),
    // Gives false without popping when there is nothing to go back to.
    popCurrent: () => navigation().canPop() && navigation().pop(),
    pipOverlay: () => LivePipOverlayService.instance,
    isModerator: () => registry.tryFind(UserController)?.isModerator ?? false,
    moderatorEndLivestream: (roomName) => BackendApiService.moderatorEndLivestream(roomName),
    isAccountLocked: (uid) => MongoGiftUserService.isAccountLocked(uid),
    clearModerationCache: () => HostAndCoHostController.clearCache(),
    mediaPrefix: () => BackendApiService.getMediaR2Url(),
    voicePlayer: () => LivestreamAudioPlaybackController.registered,
    createRoom: () => media().createRoom(LIVE_ROOM_SETTINGS),
    mediaServerUrl: () => liveKitServerUrl,
    reloadServerUrls: async () => {
      // The cached configuration is dropped first, so that setting up the addresses again cannot
      // be answered from the old copy.
      ConfigService.clearCache();
      // A failure is swallowed, so the promise resolves either way and does not tell the caller
      // whether the addresses changed.
      await initializeServerUrls().catch(() => undefined);
    },
    recovery: () => registry.tryFind(LivekitRecoveryService) ?? null,
    // The address is read when the probe starts, so a reload of the server addresses counts for
    // the next probe.
    probeInternet: () => probeInternet(tokenServerUrl),
    restBaseUrl: () => BaseUrlService.apiBaseUrl,
    holdMediaRoom: (room) => {
      LiveStreamManager.instance.room = room;
    },
    // Asks the room's grid controller to clear its caches and does nothing when there is none. No
    // registry entry is deleted here.
    releaseStaleRoomControllers: (roomTag) => {
      registry.tryFind(ParticipantGridController, gridTagOf(roomTag))?.clearCaches();
    },
    // The caller gets a function to unsubscribe in both cases, an empty one if subscribing threw,
    // so it can call it without a check.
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
  // All four conditions must hold for reuse. A controller that is initialised and minimised but
  // whose media room is in a state other than 'connected' is replaced, and so is a connected one
  // that is not minimised.
  const existing = registry.tryFind(LiveStreamController, tag);
  if (
    existing?.isInitialized.peek() &&
    existing.isMinimizedToInAppPip.peek() &&
    !existing.isDisposed.peek() &&
    existing.room?.state === 'connected'
  )
    return existing;
  // The old controller leaves the registry before the new one is put under the same tag.
  if (existing) registry.delete(LiveStreamController, tag, { force: true });
  return registry.put(LiveStreamController, new LiveStreamController(appLiveStreamControllerDeps()), { tag });
}

/** A tile controller's neighbours in the running application. */
export function appParticipantControllerDeps(): ParticipantControllerDeps {
  // Nothing is looked up while this object is built; each entry finds its service when the tile
  // asks.
  return {
    registry,
    profile: () => registry.tryFind(ProfileController) ?? null,
    socket: () => registry.tryFind(LivestreamSocketService) ?? null,
    getUser: (uid) => BackendApiService.getUser(uid),
    // Narrower than the room controller's VIP entry: the animated frame's address is left out.
    getVipData: async (uid) => {
      const vip = await VipService.instance.getVipData(uid);
      return { isVip: vip.isVip, frameUrl: vip.frameUrl };
    },
    // A missing frame service and a user without a current frame both give empty strings, never
    // null.
    avatarFrame: async () => {
      const frames = registry.tryFind(AvatarFrameService);
      return {
        imageUrl: frames?.currentFrameUrl.peek() ?? '',
        animatedUrl: frames?.currentFrameSvgaUrl.peek() ?? '',
      };
    },
    // An auth service that throws counts as nobody signed in.
    currentUid: () => {
      try {
        return auth().currentUser?.uid ?? null;
      } catch {
        return null;
      }
    },
  };
}

/** The stage's grid controller of the room: the registered one, else a new one. */
export function obtainGridController(roomTag: string, isHost: boolean): ParticipantGridController {
  // The same derivation is used when a room's grid caches are cleared, so both must keep to it to
  // reach the same controller. The isHost argument matters just for a new controller; a registered
  // one is returned as it was created.
  const tag = gridTagOf(roomTag);
  return (
    registry.tryFind(ParticipantGridController, tag) ??
    registry.put(ParticipantGridController, new ParticipantGridController(isHost, roomTag, registry), { tag })
  );
}

/** A tile's controller under the room's tag: the registered one, else a new one while the room is open. */
export function obtainTileController(
  roomTag: string,
  participant: MediaParticipant,
  isLocal: boolean,
  position: number,
): TileControllerLookup | null {
  // The dependency builder is passed uncalled, which leaves it to the lookup whether and when to
  // build them.
  return lookUpTileController(
    registry,
    roomTag,
    participant,
    isLocal,
    position,
    appParticipantControllerDeps,
  );
}

/** Where the internet check goes when no token server is known (answers 204). */
export const PUBLIC_CONNECTIVITY_URL = 'https://www.gstatic.com/generate_204';

/** The build's own public check address ("VITE_PUBLIC_CONNECTIVITY_URL"), else the default. */
function publicConnectivityUrl(): string {
  // The cast is needed because the plain type of import.meta has no env, and env is optional since
  // a runtime other than the bundler may not supply it.
  const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env;
  // An empty setting also falls back to the default, which a ?? would let through.
  return env?.VITE_PUBLIC_CONNECTIVITY_URL || PUBLIC_CONNECTIVITY_URL;
}

/** A HEAD of the token server's health check within 3 s; any status below 500 is reachable. */
async function probeInternet(base: string): Promise<boolean> {
  // a cross-origin check can only be opaque: an answer at all means reachable
  if (!base) return opaqueProbe(publicConnectivityUrl(), 3_000);
  // A 404 gives true because the server did answer, a 503 gives false, and an outcome that is not
  // a response gives false whatever its cause.
  const outcome = await http({ method: 'HEAD', url: `${base}/health`, timeoutMs: 3_000 });
  return outcome.kind === 'response' && outcome.status < 500;
}
