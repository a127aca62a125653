/**
 * Voice recording from the microphone. The browser implementation records with `MediaRecorder`:
 * AAC in MP4 where the browser encodes it, else Opus (in MP4 or WebM, whichever it offers), so the
 * stored file carries the format it really holds.
 */

export interface RecordedAudio {
  readonly blob: Blob;
  /** The content type the recording really holds, e.g. "audio/mp4" or "audio/webm". */
  readonly contentType: string;
  /** The file extension that goes with it, without the dot: "m4a" or "webm". */
  readonly extension: string;
}

export interface VoiceRecorder {
  /** Asks for the microphone; false when the user or the browser refuses it. */
  requestPermission(): Promise<boolean>;
  /** Starts recording and tells the format it records in; fails when the microphone cannot be opened. */
  start(options: { bitsPerSecond: number }): Promise<VoiceFormat>;
  /** Stops and hands back the recording; null when nothing was recorded. */
  stop(): Promise<RecordedAudio | null>;
  readonly isRecording: boolean;
}

export interface VoiceFormat {
  readonly contentType: string;
  readonly extension: string;
}

/** Formats tried in order: AAC in MP4 first, then Opus. */
export const VOICE_FORMATS: readonly (VoiceFormat & { mimeType: string })[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', contentType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/mp4;codecs=opus', contentType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', contentType: 'audio/webm', extension: 'webm' },
  { mimeType: 'audio/webm', contentType: 'audio/webm', extension: 'webm' },
];

export function chooseVoiceFormat(
  supports: (mimeType: string) => boolean,
): (typeof VOICE_FORMATS)[number] | null {
  return VOICE_FORMATS.find((f) => supports(f.mimeType)) ?? null;
}

let active: VoiceRecorder | null = null;

export function voiceRecorder(): VoiceRecorder {
  if (!active) throw new Error('Voice recorder not initialised');
  return active;
}

export function setVoiceRecorder(next: VoiceRecorder | null): void {
  active = next;
}
