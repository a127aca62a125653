/**
 * The cloud project's public settings (build variables; none of them is a secret). Production
 * builds must name each one; the emulator has its own defaults, matching the emulator's project.
 */
import type { ServiceMode } from './config';

export interface CloudSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  storageBucket: string;
  /** The web client id of Google sign-in. */
  googleClientId: string;
  /** reCAPTCHA Enterprise site key of App Check; App Check stays off without it. */
  appCheckSiteKey: string | null;
}

/** Build variable → where it goes; docs/production.md lists the same table. */
export const CLOUD_SETTING_NAMES = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  appId: 'VITE_FIREBASE_APP_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  googleClientId: 'VITE_GOOGLE_CLIENT_ID',
  appCheckSiteKey: 'VITE_APP_CHECK_SITE_KEY',
} as const satisfies Record<keyof CloudSettings, string>;

export class MissingSettingError extends Error {
  override name = 'MissingSettingError';
  constructor(readonly setting: string) {
    super(`Missing setting ${setting}: this production build cannot start without it`);
  }
}

/** The emulator's project id unless VITE_FIREBASE_PROJECT_ID names another. */
export const EMULATOR_PROJECT_ID = 'demo-velanto';
/** The audience the emulator's account chooser writes into its Google ID tokens. */
export const EMULATOR_GOOGLE_CLIENT_ID = 'emulator-web-client.apps.googleusercontent.com';

export type SettingReader = (name: string) => string | undefined;

export function cloudSettingsFor(mode: ServiceMode, read: SettingReader): CloudSettings {
  const value = (key: keyof CloudSettings) => {
    const v = read(CLOUD_SETTING_NAMES[key])?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  if (mode === 'production') {
    const required = (key: Exclude<keyof CloudSettings, 'appCheckSiteKey'>) => {
      const v = value(key);
      if (v === undefined) throw new MissingSettingError(CLOUD_SETTING_NAMES[key]);
      return v;
    };
    return {
      apiKey: required('apiKey'),
      authDomain: required('authDomain'),
      projectId: required('projectId'),
      appId: required('appId'),
      storageBucket: required('storageBucket'),
      googleClientId: required('googleClientId'),
      appCheckSiteKey: value('appCheckSiteKey') ?? null,
    };
  }
  const projectId = value('projectId') ?? EMULATOR_PROJECT_ID;
  return {
    apiKey: value('apiKey') ?? 'emulator-api-key',
    authDomain: value('authDomain') ?? '127.0.0.1',
    projectId,
    appId: value('appId') ?? '1:000000000000:web:emulator',
    storageBucket: value('storageBucket') ?? `${projectId}.firebasestorage.app`,
    googleClientId: value('googleClientId') ?? EMULATOR_GOOGLE_CLIENT_ID,
    // the emulator trusts the loopback client; there is no attestation to make
    appCheckSiteKey: null,
  };
}
