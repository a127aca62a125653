import { chooseVoiceFormat, type RecordedAudio, type VoiceFormat, type VoiceRecorder } from './voiceRecorder';

/** The microphone's permission state; "unknown" where the Permissions API cannot tell. */
export async function microphonePermission(): Promise<PermissionState | 'unknown'> {
  try {
    if (!navigator.permissions?.query) return 'unknown';
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  } catch {
    return 'unknown';
  }
}

export class BrowserVoiceRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private format: ReturnType<typeof chooseVoiceFormat> = null;

  get isRecording(): boolean {
    return this.recorder?.state === 'recording';
  }

  /**
   * The Permissions API answers first where the browser has it, so a refused microphone is not
   * asked again; otherwise (or when it may still be asked) opening the capture asks.
   */
  async requestPermission(): Promise<boolean> {
    if ((await microphonePermission()) === 'denied') return false;
    try {
      // a capture of its own: a published microphone of the room is never touched or stopped
      this.stream ??= await navigator.mediaDevices.getUserMedia({ audio: true });
      return true;
    } catch {
      return false;
    }
  }

  async start(options: { bitsPerSecond: number }): Promise<VoiceFormat> {
    if (!(await this.requestPermission()) || !this.stream) throw new Error('Microphone not available');
    this.format = chooseVoiceFormat((type) => MediaRecorder.isTypeSupported(type));
    this.chunks = [];
    const recorder = new MediaRecorder(this.stream, {
      ...(this.format ? { mimeType: this.format.mimeType } : {}),
      audioBitsPerSecond: options.bitsPerSecond,
    });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.start();
    this.recorder = recorder;
    return this.format ?? { contentType: 'audio/webm', extension: 'webm' };
  }

  async stop(): Promise<RecordedAudio | null> {
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder) return null;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    // the microphone light goes off with the recording
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    const contentType = this.format?.contentType ?? (recorder.mimeType.split(';')[0] || 'audio/webm');
    const extension = this.format?.extension ?? (contentType === 'audio/mp4' ? 'm4a' : 'webm');
    if (this.chunks.length === 0) return null;
    return { blob: new Blob(this.chunks, { type: contentType }), contentType, extension };
  }
}
