/*
 * Runs the permission step of the browser recorder against a stubbed `navigator`, checking both
 * the answer and how often a capture is opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserVoiceRecorder, microphonePermission } from './voiceRecorder-browser';

afterEach(() => vi.unstubAllGlobals());

/**
 * A null `state` leaves `permissions` out of the stub, so `microphonePermission` returns "unknown"
 * early. The mock is handed back so the test can count capture requests.
 */
function browser(state: PermissionState | null, stream: unknown = { getTracks: () => [] }) {
  const getUserMedia = vi.fn(async () => stream);
  vi.stubGlobal('navigator', {
    ...(state ? { permissions: { query: vi.fn(async () => ({ state })) } } : {}),
    mediaDevices: { getUserMedia },
  });
  return getUserMedia;
}

describe('the microphone permission', () => {
  it.each([
    ['refused: not asked again', 'denied' as const, false, 0],
    ['granted: the capture opens', 'granted' as const, true, 1],
    ['not yet decided: opening the capture asks', 'prompt' as const, true, 1],
    ['no Permissions API: opening the capture asks', null, true, 1],
  ])('%s', async (_, state, allowed, captures) => {
    const getUserMedia = browser(state);
    expect(await new BrowserVoiceRecorder().requestPermission()).toBe(allowed);
    expect(getUserMedia).toHaveBeenCalledTimes(captures);
  });

  // The rejected query reads as "unknown", which is not "denied", so `requestPermission` still
  // goes on to `getUserMedia`; it is that second rejection which makes the answer false.
  it('a capture the user refuses is no permission; a failing query reads as unknown', async () => {
    vi.stubGlobal('navigator', {
      permissions: { query: vi.fn(async () => Promise.reject(new Error('unsupported name'))) },
      mediaDevices: { getUserMedia: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))) },
    });
    expect(await microphonePermission()).toBe('unknown');
    expect(await new BrowserVoiceRecorder().requestPermission()).toBe(false);
  });
});
