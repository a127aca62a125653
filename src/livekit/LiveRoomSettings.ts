/** The one set of room settings every media-server connection of the application uses. */
import type { MediaRoomOptions } from '@/platform/media/media';

/**
 * Plain data with no logic: capture sizes and bitrate caps for camera and screen share, microphone
 * processing flags and publishing options. Screen share trades frame rate for size, 1920 by 1080
 * at 15 frames a second against the camera's 1280 by 720 at 30.
 */
export const LIVE_ROOM_SETTINGS: MediaRoomOptions = {
  camera: {
    width: 1280,
    height: 720,
    frameRate: 30,
    maxBitrate: 1_700_000,
    facing: 'front',
    autoFocus: true,
    autoExposure: true,
  },
  screenShare: { width: 1920, height: 1080, frameRate: 15, maxBitrate: 2_500_000 },
  microphone: {
    noiseSuppression: true,
    echoCancellation: true,
    autoGainControl: true,
    highPassFilter: false,
    typingNoiseDetection: true,
  },
  videoPublish: { codec: 'vp8', simulcast: true, backupCodec: { codec: 'vp8', simulcast: true } },
  audioPublish: { dtx: true, red: true, preConnectBuffer: false },
  speakerphone: false,
  adaptiveStream: true,
  dynacast: true,
};
