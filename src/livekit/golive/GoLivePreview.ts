import { liveCameraCapture } from '@/livekit/controllers/MediaController';
import { createLogger } from '@/platform/log';
import {
  type CameraCaptureOptions,
  type LocalAudioTrack,
  type LocalVideoTrack,
  media,
} from '@/platform/media/media';
import { batch, signal } from '@/platform/reactive';
import { delay } from '@/platform/timers';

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

const PREVIEW_SWITCH_PAUSE_MS = 400;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One camera-and-microphone request; a browser has no separate storage or bluetooth grants. */
export async function askCameraAndMicrophone(): Promise<void> {
  const granted = await media().requestCameraAndMicrophone();
  if (!granted.camera || !granted.microphone) throw new Error('Required permissions not granted');
}

/** The go-live tab's camera and microphone preview, and the choices the broadcast starts with. */
export class GoLivePreview {
  readonly previewVideoTrack = signal<LocalVideoTrack | null>(null);
  previewAudioTrack: LocalAudioTrack | null = null;
  readonly isMicOn = signal(true);
  readonly isCameraOn = signal(true);
  readonly isFrontCamera = signal(true);
  readonly isPreviewReady = signal(false);
  readonly isSwitchingCamera = signal(false);
  /** Bumped by every preview stop, so a start still waiting for its tracks knows it was overtaken. */
  private previewGeneration = 0;

  /** Stops both preview tracks (failures ignored) before the room takes the devices. */
  async release(): Promise<void> {
    this.previewGeneration++;
    const video = this.previewVideoTrack.value;
    if (video) await stopQuietly(video);
    this.previewVideoTrack.value = null;
    const audio = this.previewAudioTrack;
    if (audio) await stopQuietly(audio);
    this.previewAudioTrack = null;
    this.isPreviewReady.value = false;
  }

  /** The preview's other lens; a second tap while one switch runs does nothing. */
  async switchCamera(): Promise<void> {
    const current = this.previewVideoTrack.value;
    if (this.isSwitchingCamera.value || !current) return;
    this.isSwitchingCamera.value = true;
    try {
      this.previewVideoTrack.value = null;
      await stopQuietly(current);
      await delay(PREVIEW_SWITCH_PAUSE_MS);
      this.isFrontCamera.value = !this.isFrontCamera.value;
      try {
        this.previewVideoTrack.value = await media().createCameraTrack(
          liveCameraCapture(this.isFrontCamera.value),
        );
      } catch (error) {
        logger.warn(`Error switching camera: ${errorText(error)}`);
        this.isFrontCamera.value = !this.isFrontCamera.value;
        try {
          this.previewVideoTrack.value = await media().createCameraTrack(
            liveCameraCapture(this.isFrontCamera.value),
          );
        } catch (again) {
          logger.warn(`Error restoring the previous camera: ${errorText(again)}`);
        }
      }
    } finally {
      this.isSwitchingCamera.value = false;
    }
  }

  /** The preview camera on or off; a camera that fails to come back gets a fresh track. */
  async toggleCamera(): Promise<void> {
    const track = this.previewVideoTrack.value;
    if (!track) return;
    if (this.isCameraOn.value) {
      try {
        await track.mute();
        this.isCameraOn.value = false;
      } catch (error) {
        logger.warn(`Error turning the camera off: ${errorText(error)}`);
      }
      return;
    }
    try {
      await track.unmute();
      this.isCameraOn.value = true;
    } catch (error) {
      logger.warn(`Error turning the camera on: ${errorText(error)}`);
      try {
        const fresh = await media().createCameraTrack(liveCameraCapture(this.isFrontCamera.value));
        this.previewVideoTrack.value = fresh;
        await stopQuietly(track);
        this.isCameraOn.value = true;
      } catch (again) {
        logger.warn(`Error creating a new camera track: ${errorText(again)}`);
      }
    }
  }

  /** The preview microphone on or off; a failure reaches the application's error handlers. */
  async toggleMic(): Promise<void> {
    const track = this.previewAudioTrack;
    if (!track) return;
    if (this.isMicOn.value) await track.mute();
    else await track.unmute();
    this.isMicOn.value = !this.isMicOn.value;
  }

  /**
   * Starts the preview tracks after `askPermission`; never fails (a failure leaves `isPreviewReady`
   * false).
   */
  async start(askPermission: () => Promise<void>): Promise<void> {
    const generation = this.previewGeneration;
    const overtaken = () => generation !== this.previewGeneration;
    try {
      await askPermission();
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
  async dispose(): Promise<void> {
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
}

async function stopQuietly(track: { stop(): void }): Promise<void> {
  try {
    await Promise.resolve().then(() => track.stop());
  } catch {
    // A track that fails to stop is dropped all the same.
  }
}
