/*
 * Checks how settings are resolved for the two modes, using reader functions in place of the real
 * environment. Production must find every name in `COMPLETE`, while the emulator can start with
 * nothing set.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_SETTING_NAMES, cloudSettingsFor, MissingSettingError } from './cloudSettings';

/**
 * Leaves out the App Check key, the one setting production may lack. The names also feed the
 * missing-setting cases below.
 */
const COMPLETE: Record<string, string> = {
  VITE_FIREBASE_API_KEY: 'AIza-placeholder',
  VITE_FIREBASE_AUTH_DOMAIN: 'example.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'example',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
  VITE_FIREBASE_STORAGE_BUCKET: 'example.firebasestorage.app',
  VITE_GOOGLE_CLIENT_ID: 'client.apps.googleusercontent.com',
};

describe('cloudSettingsFor', () => {
  it('takes every production setting, App Check only when its key is set', () => {
    const settings = cloudSettingsFor('production', (n) => COMPLETE[n]);
    expect(settings).toMatchObject({
      apiKey: 'AIza-placeholder',
      projectId: 'example',
      appCheckSiteKey: null,
    });
    expect(
      cloudSettingsFor('production', (n) => ({ ...COMPLETE, VITE_APP_CHECK_SITE_KEY: 'k' })[n])
        .appCheckSiteKey,
    ).toBe('k');
  });

  it.each(Object.keys(COMPLETE))('stops a production start without %s, naming it', (missing) => {
    // The setting under test reads as two spaces, so a blank value has to count as missing.
    const read = (n: string) => (n === missing ? '  ' : COMPLETE[n]);
    expect(() => cloudSettingsFor('production', read)).toThrow(MissingSettingError);
    expect(() => cloudSettingsFor('production', read)).toThrow(missing);
  });

  it('gives the emulator defaults that match its project, each replaceable', () => {
    const settings = cloudSettingsFor('emulator', () => undefined);
    expect(settings).toMatchObject({
      projectId: 'demo-velanto',
      storageBucket: 'demo-velanto.firebasestorage.app',
    });
    // Replacing only the project id must also change the bucket derived from it: 'p2' gives
    // 'p2.firebasestorage.app'.
    expect(
      cloudSettingsFor('emulator', (n) => (n === CLOUD_SETTING_NAMES.projectId ? 'p2' : undefined))
        .storageBucket,
    ).toBe('p2.firebasestorage.app');
  });
});
