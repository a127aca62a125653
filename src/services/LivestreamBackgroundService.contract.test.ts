/**
 * The room background settings against the emulator: the seeded document, a changed document
 * picked up by the 30-minute reload, and the built-in background image on the public domain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, prefs, setPreferences } from '@/platform/prefs';
import { FakeClock, useClock } from '@/platform/timers';
import { sharedEmulatorSession } from '@/test/emulatorSession';
import { SEED_SETTINGS, writeSetting } from '../../emulator/routes/config';
import { CloudflareR2Service, emulatorObjectStoreDefaults } from './CloudflareR2Service';
import {
  BACKGROUND_REFRESH_MS,
  BACKGROUND_SETTINGS_NAME,
  BACKGROUND_SETTINGS_PREF,
  LivestreamBackgroundService,
} from './LivestreamBackgroundService';

const session = sharedEmulatorSession();
let clock: FakeClock;
let service: LivestreamBackgroundService;
/**
 * Does nothing until beforeEach swaps in the clock's own restore function.
 */
let restoreClock = () => {};

beforeEach(() => {
  clock = new FakeClock();
  restoreClock = useClock(clock);
  // Empty preferences keep a document cached by an earlier test from being applied in onInit.
  setPreferences(new MemoryPreferences());
  // Must come before the service is built, because its default image address is computed once,
  // during construction, from this configuration.
  CloudflareR2Service.instance.configureWith(emulatorObjectStoreDefaults(session.emu.origin));
  service = new LivestreamBackgroundService();
  service.onInit();
});
afterEach(() => {
  service.onClose();
  CloudflareR2Service.instance.reset();
  // The emulator session is shared and a test rewrites this setting, so the seed is written back,
  // as a copy, for whoever reads it next.
  writeSetting(session.emu.ctx, BACKGROUND_SETTINGS_NAME, { ...SEED_SETTINGS[BACKGROUND_SETTINGS_NAME] });
  restoreClock();
});

describe('LivestreamBackgroundService on the emulator', () => {
  it('applies and caches the seeded document, and follows a change at the next reload', async () => {
    await service.loadRemoteConfig();
    expect(service.overlayOpacity.value).toBe(0.45);
    expect(JSON.parse(prefs().getString(BACKGROUND_SETTINGS_PREF) ?? 'null')).toEqual(
      SEED_SETTINGS[BACKGROUND_SETTINGS_NAME],
    );

    writeSetting(session.emu.ctx, BACKGROUND_SETTINGS_NAME, {
      ...SEED_SETTINGS[BACKGROUND_SETTINGS_NAME],
      enabled: false,
      blurSigma: 45,
    });
    // Fires the interval that the first loadRemoteConfig call started.
    await clock.advance(BACKGROUND_REFRESH_MS);
    // The timer callback drops its promise, so the reply can land after advance returns; the test
    // polls until it does.
    await vi.waitFor(() => expect(service.enabled.value).toBe(false));
    // The document says 45, clamped to 30. No second wait is needed, since apply sets all its
    // values in one synchronous run.
    expect(service.blurSigma.value).toBe(30);
  });

  it('the built-in background image loads from the public domain', async () => {
    const url = service.defaultBackgroundUrl.value;
    // Built from the emulator's origin, so it follows whatever port the session runs on.
    expect(url).toBe(`${session.emu.origin}/public/velanto-media/defaults/livestream_background.png`);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // the seeded document names no image of its own, so the built-in one stays
    await service.loadRemoteConfig();
    expect(service.defaultBackgroundUrl.value).toBe(url);
  });
});
