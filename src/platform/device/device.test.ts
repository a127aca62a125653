/*
 * Checks the browser device channel over in-memory preferences: the id is drawn once and then read
 * back, and the secure-screen calls resolve with a result rather than reject.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../prefs';
import { BrowserDeviceChannel, DEVICE_ID_KEY } from './device';

describe('BrowserDeviceChannel', () => {
  it('makes a random id once and keeps it in preferences', async () => {
    const store = new MemoryPreferences();
    const first = await new BrowserDeviceChannel(() => store).getAndroidId();
    // This second channel shares nothing with the first but the store, so an equal id must have
    // come from preferences.
    const again = await new BrowserDeviceChannel(() => store).getAndroidId();
    // Eight random bytes at two hex digits each give 16 characters; a failed result would put
    // `false` here, which does not match.
    expect(first.ok && first.value).toMatch(/^[0-9a-f]{16}$/);
    expect(again).toEqual(first);
    expect(store.getString(DEVICE_ID_KEY)).toBe(first.ok ? first.value : null);
  });

  it('another browser profile gets another id', async () => {
    const a = await new BrowserDeviceChannel(() => new MemoryPreferences()).getAndroidId();
    const b = await new BrowserDeviceChannel(() => new MemoryPreferences()).getAndroidId();
    expect(a).not.toEqual(b);
  });

  it('reports the secure screen as not available instead of failing', async () => {
    const channel = new BrowserDeviceChannel(() => new MemoryPreferences());
    for (const result of [await channel.enableSecureScreen(), await channel.disableSecureScreen()])
      expect(result).toMatchObject({ ok: false, code: 'not-available' });
  });
});
