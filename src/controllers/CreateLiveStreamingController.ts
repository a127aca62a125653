import { initializeServerUrls, tokenServerUrl } from '@/constants/serverUrls';
import { type AuthService, auth } from '@/platform/auth/auth';
import { isJsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import {
  type CameraCaptureOptions,
  type LocalAudioTrack,
  type LocalVideoTrack,
  media,
} from '@/platform/media/media';
import { decodeJson, http, seg } from '@/platform/net/http';
import { batch, signal } from '@/platform/reactive';
import { clock } from '@/platform/timers';
import { LiveRoomService } from '@/services/LiveRoomService';
import type { ProfileController } from './ProfileController';

const logger = createLogger();

/** The go-live preview's camera: the capture a broadcast starts with. */
export const PREVIEW_CAMERA: CameraCaptureOptions = {
  width: 1280,
  height: 720,
  frameRate: 30,
  maxBitrate: 1_700_000,
  facing: 'front',
  autoFocus: true,
  autoExposure: true,
};

/** The token server's role calls wait as long as the server takes (the transport needs a bound). */
const NO_TIME_LIMIT_MS = 2_147_483_647;

function liveIdNow(): string {
  return String(Math.floor(clock().now()));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Going live and joining rooms, with the go-live tab's camera preview. */
export class CreateLiveStreamingController {
  readonly profileController: ProfileController;
  readonly auth: AuthService;
  /** The number of the host's current live, the last part of its room name; renewed when a stream ends. */
  readonly liveId = signal(liveIdNow());
  readonly isLoading = signal(false);
  readonly hasLiveRoom = signal(false);
  readonly streamStartTime = signal<number | null>(null);
  readonly streamEndTime = signal<number | null>(null);
  readonly liveHostUserId = signal('');
  readonly selectedCategory = signal('');
  readonly previewVideoTrack = signal<LocalVideoTrack | null>(null);
  previewAudioTrack: LocalAudioTrack | null = null;
  readonly isMicOn = signal(true);
  readonly isCameraOn = signal(true);
  readonly isFrontCamera = signal(true);
  readonly isPreviewReady = signal(false);
  readonly isSwitchingCamera = signal(false);
  /** Bumped by every preview stop, so a start still waiting for its tracks knows it was overtaken. */
  private previewGeneration = 0;

  constructor(profileController: ProfileController) {
    this.profileController = profileController;
    this.auth = auth();
  }

  /** A new live number for the host's next stream. */
  renewLiveId(): void {
    this.liveId.value = liveIdNow();
  }

  /** One camera-and-microphone request; a browser has no separate storage or bluetooth grants. */
  async askPermission(): Promise<void> {
    const granted = await media().requestCameraAndMicrophone();
    if (!granted.camera || !granted.microphone) throw new Error('Required permissions not granted');
  }

  /** Starts the preview tracks; never fails (a failure leaves `isPreviewReady` false). */
  async initPreview(): Promise<void> {
    const generation = this.previewGeneration;
    const overtaken = () => generation !== this.previewGeneration;
    try {
      await this.askPermission();
      if (overtaken()) return;
      const video = await media().createCameraTrack(PREVIEW_CAMERA);
      // The tab went away while the camera started: nobody will stop this track but us.
      if (overtaken()) return stopQuietly(video);
      this.previewVideoTrack.value = video;
      const audio = await media().createMicrophoneTrack();
      if (overtaken()) return stopQuietly(audio);
      this.previewAudioTrack = audio;
      batch(() => {
        this.isMicOn.value = true;
        this.isCameraOn.value = true;
        this.isFrontCamera.value = true;
        this.isPreviewReady.value = true;
      });
    } catch (error) {
      logger.warn(`Error initializing preview: ${errorText(error)}`);
      if (!overtaken()) this.isPreviewReady.value = false;
    }
  }

  /** Stops the camera, then the microphone (each failure ignored), and forgets both. */
  async disposePreview(): Promise<void> {
    this.previewGeneration++;
    const video = this.previewVideoTrack.value;
    const audio = this.previewAudioTrack;
    if (video) await stopQuietly(video);
    if (audio) await stopQuietly(audio);
    batch(() => {
      this.previewVideoTrack.value = null;
      this.isPreviewReady.value = false;
    });
    this.previewAudioTrack = null;
  }

  /** The go-live tab opens: the category, the server addresses and the preview start. */
  startGoLiveTab(): void {
    this.isLoading.value = false;
    this.selectedCategory.value = 'Chat';
    initializeServerUrls().catch((error: unknown) =>
      logger.warn(`⚠️ Server URLs not loaded: ${errorText(error)}`),
    );
    void this.initPreview();
  }

  /** The go-live tab closes: the preview stops (not awaited). */
  disposeGoLiveTab(): void {
    void this.disposePreview();
  }

  /** Whether the signed-in user has a stored live room (none asked for when signed out). */
  async checkIfUserIsHost(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) {
      this.hasLiveRoom.value = false;
      return;
    }
    try {
      this.hasLiveRoom.value = (await LiveRoomService.getRoomByHost(user.uid)) !== null;
    } catch (error) {
      logger.warn(`Error checking host status: ${errorText(error)}`);
      this.hasLiveRoom.value = false;
    }
  }

  /** Asks the token server to let `identity` publish in `roomName`; fails with the server's text. */
  async promoteToSpeaker(roomName: string, identity: string): Promise<void> {
    try {
      const token = this.auth.currentUser ? await this.auth.currentUser.getIdToken() : '';
      if (!token) throw new Error('User not authenticated');
      // Without the token server's address the path would resolve against the page's own origin.
      if (!tokenServerUrl) throw new Error('Server configuration not available');
      const outcome = await http({
        method: 'PUT',
        url: `${tokenServerUrl}/participants/${seg(roomName)}/${seg(identity)}/promote-to-speaker`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        timeoutMs: NO_TIME_LIMIT_MS,
      });
      if (outcome.kind !== 'response')
        throw new Error(outcome.kind === 'network-error' ? outcome.message : 'Failed to promote to speaker');
      if (outcome.status === 200) {
        logger.info(`Promoted ${identity} to speaker in room ${roomName}`);
        return;
      }
      // A refusal that is not JSON (a proxy's page) still fails with the fixed text.
      const decoded = decodeJson(outcome.body);
      const reason = decoded.ok && isJsonMap(decoded.value) ? decoded.value.error : undefined;
      throw new Error(typeof reason === 'string' && reason ? reason : 'Failed to promote to speaker');
    } catch (error) {
      logger.warn(`Error promoting to speaker: ${errorText(error)}`);
      throw error;
    }
  }

  onClose(): void {
    logger.info('CreateLiveStreamingController disposed');
  }
}

async function stopQuietly(track: { stop(): void }): Promise<void> {
  try {
    await Promise.resolve().then(() => track.stop());
  } catch {
    // A track that fails to stop is dropped all the same.
  }
}
