import { chooseVoiceFormat, type RecordedAudio, type VoiceFormat, type VoiceRecorder } from './voiceRecorder';

export class BrowserVoiceRecorder implements VoiceRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private format: ReturnType<typeof chooseVoiceFormat> = null;

  get isRecording(): boolean {
    return this.recorder?.state === 'recording';
  }

  async requestPermission(): Promise<boolean> {
    try {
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
