/**
 * The media client whose implementation is loaded on first use. The SDK behind it is large and
 * the first screen never needs it, so nothing is fetched until a room, a preview track or the
 * audio outputs are asked for.
 */
import type {
  AudioOutput,
  CameraCaptureOptions,
  DevicePermissions,
  LocalAudioTrack,
  LocalVideoTrack,
  MediaRoom,
  MediaRoomOptions,
  MediaService,
  MicrophoneCaptureOptions,
  Unsubscribe,
} from './media';

export type MediaServiceLoader = () => Promise<MediaService>;

export class LazyMediaService implements MediaService {
  private loading: Promise<MediaService> | null = null;

  constructor(private readonly load: MediaServiceLoader) {}

  private service(): Promise<MediaService> {
    this.loading ??= this.load().catch((error: unknown) => {
      // A failed download may succeed on the next try (the network came back).
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  async createRoom(options?: MediaRoomOptions): Promise<MediaRoom> {
    return (await this.service()).createRoom(options);
  }

  async requestCameraAndMicrophone(): Promise<DevicePermissions> {
    return (await this.service()).requestCameraAndMicrophone();
  }

  async createCameraTrack(options?: CameraCaptureOptions): Promise<LocalVideoTrack> {
    return (await this.service()).createCameraTrack(options);
  }

  async createMicrophoneTrack(options?: MicrophoneCaptureOptions): Promise<LocalAudioTrack> {
    return (await this.service()).createMicrophoneTrack(options);
  }

  async listAudioOutputs(): Promise<AudioOutput[]> {
    return (await this.service()).listAudioOutputs();
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    return (await this.service()).setSpeakerphoneOn(on);
  }

  onDevicesChanged(listener: () => void): Unsubscribe {
    let inner: Unsubscribe | null = null;
    let cancelled = false;
    this.service().then(
      (service) => {
        if (!cancelled) inner = service.onDevicesChanged(listener);
      },
      () => {},
    );
    return () => {
      cancelled = true;
      inner?.();
    };
  }
}

/** The SDK's implementation, fetched the first time it is used. */
export function livekitMediaService(): MediaService {
  return new LazyMediaService(async () => {
    const { LivekitMediaService } = await import('./media-livekit');
    return new LivekitMediaService();
  });
}
