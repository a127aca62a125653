/**
 * The controls controller's neighbours in the running application, and its registration under
 * the room's "_controls" tag (one bound to another room object is replaced).
 */
import type { ImagePickerController } from '@/controllers/ImagePickerController';
import { ChatReplyTarget } from '@/livekit/controllers/ChatReplyTarget';
import type { ChatContentType } from '@/livekit/models/ChatContentType';
import { auth } from '@/platform/auth/auth';
import { files } from '@/platform/files/files';
import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { navigation } from '@/platform/navigation';
import { type VoiceRecorder, voiceRecorder } from '@/platform/recording/voiceRecorder';
import { BrowserVoiceRecorder } from '@/platform/recording/voiceRecorder-browser';
import { registry } from '@/platform/registry';
import { controlsBarHooks } from './ControlsBarHooks';
import { HostAndCoHostController } from './HostAndCoHostController';
import { LiveStreamController } from './LiveStreamController';
import { type ControlsDeps, LiveStreamControlsController } from './LiveStreamControlsController';
import { ParticipantController } from './ParticipantController';

const logger = createLogger('LiveStreamControlsController');

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function controlsTagOf(roomName: string): string {
  return `${roomName}_controls`;
}

function signedInUid(roomName: string): string {
  const profileUid = () => roomController(roomName)?._profileController?.uid.peek() ?? '';
  try {
    return auth().currentUser?.uid ?? profileUid();
  } catch {
    return profileUid();
  }
}

function roomController(roomName: string): LiveStreamController | null {
  return registry.tryFind(LiveStreamController, roomName) ?? null;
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
  // the picker's class as the start-up registered it, so its code stays in the start-up's chunk
  const { STARTUP_TYPES } = await import('@/app/startupRegistry');
  const Picker = STARTUP_TYPES.ImagePickerController as typeof ImagePickerController;
  const picker = registry.tryFind(Picker) ?? registry.put(Picker, new Picker());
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
    live: () => roomController(roomName),
    // the signed-in profile and the room chat as the room controller holds them
    profile: () => roomController(roomName)?._profileController ?? null,
    chat: () => roomController(roomName)?._chatController ?? null,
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
    signedInUserId: () => signedInUid(roomName),
    tile: (tag) => registry.tryFind(ParticipantController, tag) ?? null,
    clearCohostMediaState: (name) => LiveStreamController.clearCohostMediaState(name),
    clearModerationCacheFor: (identity) => HostAndCoHostController.clearCacheForIdentity(identity),
  };
}

/**
 * The room's controls controller: the registered one when it was made for this room object, else
 * a new one. One that cannot be read is replaced too.
 */
export function obtainControlsController(room: MediaRoom, roomName: string): LiveStreamControlsController {
  const tag = controlsTagOf(roomName);
  try {
    const existing = registry.tryFind(LiveStreamControlsController, tag);
    if (existing && existing.room === room) return existing;
  } catch (error) {
    logger.warn(`⚠️ Controls controller check failed, replacing it: ${errorText(error)}`);
  }
  try {
    if (registry.isRegistered(LiveStreamControlsController, tag))
      registry.delete(LiveStreamControlsController, tag, { force: true });
  } catch (error) {
    logger.warn(`⚠️ Old controls controller not deleted: ${errorText(error)}`);
  }
  const made = registry.put(
    LiveStreamControlsController,
    new LiveStreamControlsController(room, roomName, appControlsDeps(roomName)),
    { tag },
  );
  // the chat feed's "Reply" finds the input under the same tag, without loading the bar's code
  if (registry.isRegistered(ChatReplyTarget, tag)) registry.delete(ChatReplyTarget, tag, { force: true });
  registry.put(ChatReplyTarget, new ControlsReplyTarget(made), { tag });
  return made;
}

class ControlsReplyTarget extends ChatReplyTarget {
  constructor(private readonly controls: LiveStreamControlsController) {
    super();
  }

  setReply(target: { contentType: ChatContentType; message: string; userName: string }): void {
    this.controls.setReply(target.contentType, target.message, target.userName);
  }
}

/** Deletes the room's controls controller (the screen's close). */
export function releaseControlsController(roomName: string): void {
  registry.delete(LiveStreamControlsController, controlsTagOf(roomName), { force: true });
  if (registry.isRegistered(ChatReplyTarget, controlsTagOf(roomName)))
    registry.delete(ChatReplyTarget, controlsTagOf(roomName), { force: true });
}

const findControls = (roomName: string) =>
  registry.tryFind(LiveStreamControlsController, controlsTagOf(roomName));

// the room controller's co-host flows read and clear the bar's request flag; its close deletes the bar's controller
controlsBarHooks.resetRequestFlag = (roomName) => findControls(roomName)?.resetCoHostRequest();
controlsBarHooks.hasRequestedFlag = (roomName) =>
  findControls(roomName)?.state.peek()?.hasRequestedCoHost ?? false;
controlsBarHooks.release = releaseControlsController;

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
