/** The in-memory media service: the rooms and preview tracks one device makes. */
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
import { MemoryRoom } from './media-memory-room';
import type { MemoryMediaServer } from './media-memory-server';
import { MemoryPreviewAudio, MemoryPreviewVideo } from './media-memory-tracks';

/**
 * Creates rooms and preview tracks against one shared in-memory server and records each one it
 * makes in `rooms` or `previewTracks`. Permission answers, injected camera faults, audio outputs
 * and the speakerphone flag live on `server`, so services built on the same server share them.
 * Entries stay in the two lists after a track stops, since nothing here removes them.
 */
export class MemoryMediaService implements MediaService {
  /** Every room made, in order (tests reach the device's side through it). */
  readonly rooms: MemoryRoom[] = [];
  readonly previewTracks: (MemoryPreviewVideo | MemoryPreviewAudio)[] = [];

  constructor(readonly server: MemoryMediaServer) {}

  async createRoom(options: MediaRoomOptions = {}): Promise<MediaRoom> {
    const room = new MemoryRoom(this.server, options);
    this.rooms.push(room);
    return room;
  }

  async requestCameraAndMicrophone(): Promise<DevicePermissions> {
    this.server.permissionRequests++;
    // One flag answers for both devices: with `devicesDenied` true the result is `{ camera: false,
    // microphone: false }`, never a mix.
    const granted = !this.server.devicesDenied;
    return { camera: granted, microphone: granted };
  }

  async createCameraTrack(options?: CameraCaptureOptions): Promise<LocalVideoTrack> {
    if (this.server.devicesDenied) throw new Error('Permission denied');
    // Takes one fault off the front per call: with one queued, the first call rejects and the next
    // succeeds. A denied call throws earlier and leaves the queue as it was.
    const fault = this.server.failNextCameraTracks.shift();
    if (fault) throw new Error(fault);
    const track = new MemoryPreviewVideo(options);
    this.previewTracks.push(track);
    return track;
  }

  async createMicrophoneTrack(options?: MicrophoneCaptureOptions): Promise<LocalAudioTrack> {
    if (this.server.devicesDenied) throw new Error('Permission denied');
    const track = new MemoryPreviewAudio(options);
    this.previewTracks.push(track);
    return track;
  }

  async listAudioOutputs(): Promise<AudioOutput[]> {
    return this.server.audioOutputs();
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.server.speakerphoneOn = on;
  }

  onDevicesChanged(listener: () => void): Unsubscribe {
    return this.server.onDevicesChanged(listener);
  }
}
