/**
 * The controls controller's neighbours in the running application, and its registration under
 * the room's "_controls" tag (one bound to another room object is replaced).
 */
import { ChatMessageController } from '@/controllers/ChatMessageController';
import { ImagePickerController } from '@/controllers/ImagePickerController';
import { ProfileController } from '@/controllers/ProfileController';
import { auth } from '@/platform/auth/auth';
import { files } from '@/platform/files/files';
import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { type VoiceRecorder, voiceRecorder } from '@/platform/recording/voiceRecorder';
import { BrowserVoiceRecorder } from '@/platform/recording/voiceRecorder-browser';
import { registry } from '@/platform/registry';
import { HostAndCoHostController } from './HostAndCoHostController';
import { LiveStreamController } from './LiveStreamController';
import { type ControlsDeps, LiveStreamControlsController } from './LiveStreamControlsController';
import { ParticipantController } from './ParticipantController';

const logger = createLogger('LiveStreamControlsController');

export function controlsTagOf(roomName: string): string {
  return `${roomName}_controls`;
}

function signedInUid(): string {
  try {
    return auth().currentUser?.uid ?? registry.tryFind(ProfileController)?.uid.peek() ?? '';
  } catch {
    return registry.tryFind(ProfileController)?.uid.peek() ?? '';
  }
}

/** The process's recorder when one was set up, else one of the browser's for this room. */
function roomRecorder(): () => VoiceRecorder {
  let own: VoiceRecorder | null = null;
  return () => {
    try {
      return voiceRecorder();
    } catch {
      own ??= new BrowserVoiceRecorder();
      return own;
    }
  };
}

/** One picture from the gallery, checked and scaled by the image picker. */
async function pickGalleryImage(): Promise<Blob | null> {
  const picker =
    registry.tryFind(ImagePickerController) ??
    registry.put(ImagePickerController, new ImagePickerController());
  if (!(await picker.pickImage({ source: 'gallery' }))) {
    const refusal = picker.errorMessage.peek();
    if (refusal) logger.warn(`⚠️ Image not picked: ${refusal}`);
    return null;
  }
  const picked = picker.selectedImage.peek();
  const blob = picked ? await files().read(picked.path) : null;
  picker.reset();
  return blob;
}

export function appControlsDeps(roomName: string): ControlsDeps {
  return {
    live: () => registry.tryFind(LiveStreamController, roomName) ?? null,
    profile: () => registry.tryFind(ProfileController) ?? null,
    chat: () => registry.tryFind(ChatMessageController) ?? null,
    notice: (options) => void navigation().notice.show(options),
    recorder: roomRecorder(),
    files: () => files(),
    pickImage: pickGalleryImage,
    idToken: async () => {
      try {
        return (await auth().currentUser?.getIdToken()) ?? null;
      } catch {
        return null;
      }
    },
    tokenServerUrl: () => LiveStreamController.serverUrl,
    signedInUserId: signedInUid,
    tile: (tag) => registry.tryFind(ParticipantController, tag) ?? null,
    // no PK battle runs in a room until the battle controller registers under the room's tag
    pkBattle: () => null,
    clearCohostMediaState: (name) => LiveStreamController.clearCohostMediaState(name),
    clearModerationCacheFor: (identity) => HostAndCoHostController.clearCacheForIdentity(identity),
  };
}

/** The room's controls controller: the registered one for this room object, else a new one. */
export function obtainControlsController(room: MediaRoom, roomName: string): LiveStreamControlsController {
  const tag = controlsTagOf(roomName);
  const existing = registry.tryFind(LiveStreamControlsController, tag);
  if (existing && existing.room === room) return existing;
  if (existing) registry.delete(LiveStreamControlsController, tag, { force: true });
  return registry.put(
    LiveStreamControlsController,
    new LiveStreamControlsController(room, roomName, appControlsDeps(roomName)),
    { tag },
  );
}

/** Deletes the room's controls controller (the screen's close). */
export function releaseControlsController(roomName: string): void {
  registry.delete(LiveStreamControlsController, controlsTagOf(roomName), { force: true });
}

/** The bar's request flag of the room, as the room controller's co-host flows read and clear it. */
export function controlsRequestFlag(roomName: string): { reset(): void; get(): boolean } {
  const find = () => registry.tryFind(LiveStreamControlsController, controlsTagOf(roomName));
  return {
    reset: () => find()?.resetCoHostRequest(),
    get: () => find()?.state.peek()?.hasRequestedCoHost ?? false,
  };
}

/** The feed's "Reply": the room's chat input quotes the message. */
export function replyInControls(
  roomName: string,
  contentType: 'text' | 'voice' | 'image',
  preview: string,
  userName: string,
): void {
  registry
    .tryFind(LiveStreamControlsController, controlsTagOf(roomName))
    ?.setReply(contentType, preview, userName);
}
