// A page of its own for the browser tests of the media client outside a room: the SDK loaded on
// first use, preview tracks from the fake camera and microphone, video attach and detach, audio
// outputs and a refused connection. Never part of the application.
import { type LocalVideoTrack, media, setMediaService } from '@/platform/media/media';
import { livekitMediaService } from '@/platform/media/media-lazy';

setMediaService(livekitMediaService());

function sdkLoaded(): boolean {
  return performance.getEntriesByType('resource').some((e) => e.name.includes('media-livekit'));
}

function frames(video: HTMLVideoElement, count: number): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    let seen = 0;
    const next = () =>
      video.requestVideoFrameCallback(() => {
        seen++;
        if (seen >= count) resolve({ width: video.videoWidth, height: video.videoHeight });
        else next();
      });
    next();
  });
}

let camera: LocalVideoTrack | null = null;
const video = document.createElement('video');
video.muted = true;
video.autoplay = true;
video.playsInline = true;
document.body.append(video);

const api = {
  sdkLoaded,
  async startCamera(width: number, height: number) {
    camera = await media().createCameraTrack({ facing: 'front', width, height, frameRate: 30 });
    camera.attach(video);
    const size = await frames(video, 5);
    return { ...size, kind: camera.kind, source: camera.source, sdkLoaded: sdkLoaded() };
  },
  async restartCamera(width: number, height: number) {
    await camera!.restart({ facing: 'back', width, height, frameRate: 30 });
    // Frames of the old capture may still be queued; wait until the new size shows.
    for (let i = 0; i < 60; i++) {
      const size = await frames(video, 1);
      if (size.width === width) return size;
    }
    return { width: video.videoWidth, height: video.videoHeight };
  },
  detachCamera() {
    camera!.detach(video);
    const attached = video.srcObject !== null;
    camera!.stop();
    return { attached };
  },
  async microphone() {
    const mic = await media().createMicrophoneTrack({ echoCancellation: true, noiseSuppression: true });
    const out = { kind: mic.kind, source: mic.source };
    mic.stop();
    return out;
  },
  permissions() {
    return media().requestCameraAndMicrophone();
  },
  async audioOutputs() {
    const outputs = await media().listAudioOutputs();
    return outputs.every((o) => typeof o.deviceId === 'string' && typeof o.label === 'string');
  },
  async refusedConnect(url: string) {
    const room = await media().createRoom({ adaptiveStream: true, dynacast: true });
    try {
      await room.connect(url, 'not-a-token');
      return { connected: true };
    } catch (error) {
      const e = error as Error & { reason?: string };
      return { connected: false, name: e.name, reason: e.reason, state: room.state };
    } finally {
      await room.dispose();
    }
  },
};

(window as unknown as { mediaPreview: typeof api }).mediaPreview = api;
document.title = 'media preview ready';
