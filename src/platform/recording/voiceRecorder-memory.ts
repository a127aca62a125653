import type { RecordedAudio, VoiceFormat, VoiceRecorder } from './voiceRecorder';

/** A recorder for unit tests: permission and failures set by the test, a few bytes per recording. */
export class MemoryVoiceRecorder implements VoiceRecorder {
  permission = true;
  failStart: Error | null = null;
  /** What the next stop gives; a small blob by default. */
  nextRecording: RecordedAudio | null = {
    blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mp4' }),
    contentType: 'audio/mp4',
    extension: 'm4a',
  };
  starts: { bitsPerSecond: number }[] = [];
  stops = 0;
  private recording = false;

  get isRecording(): boolean {
    return this.recording;
  }

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(options: { bitsPerSecond: number }): Promise<VoiceFormat> {
    if (this.failStart) throw this.failStart;
    this.starts.push(options);
    this.recording = true;
    return { contentType: 'audio/mp4', extension: 'm4a' };
  }

  async stop(): Promise<RecordedAudio | null> {
    this.stops += 1;
    const was = this.recording;
    this.recording = false;
    return was ? this.nextRecording : null;
  }
}
