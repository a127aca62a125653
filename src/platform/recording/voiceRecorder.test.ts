/*
 * Checks which recording format is chosen for a given set of supported MIME types, and that no
 * match gives null.
 */
import { describe, expect, it } from 'vitest';
import { chooseVoiceFormat } from './voiceRecorder';

describe('voice format', () => {
  it.each([
    [
      'AAC in MP4 where the browser encodes it',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/webm'],
      'audio/mp4',
      'm4a',
    ],
    ['Opus in MP4 (Chromium here)', ['audio/mp4;codecs=opus', 'audio/webm;codecs=opus'], 'audio/mp4', 'm4a'],
    ['Opus in WebM', ['audio/webm;codecs=opus'], 'audio/webm', 'webm'],
  ])('%s', (_, supported, contentType, extension) => {
    // The chosen entry also carries its `mimeType`; `toMatchObject` ignores that extra field.
    expect(chooseVoiceFormat((type) => supported.includes(type))).toMatchObject({ contentType, extension });
  });

  it('nothing known gives no format (the recorder takes the browser default)', () => {
    expect(chooseVoiceFormat(() => false)).toBeNull();
  });
});
