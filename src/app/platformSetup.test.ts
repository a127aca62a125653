import { describe, expect, it } from 'vitest';
import { MissingSettingError } from '@/platform/cloudSettings';
import type { BuildConfig } from '@/platform/config';
import { ProductionAdaptersMissingError, platformSetupFor } from './platformSetup';

const production: BuildConfig = {
  mode: 'production',
  emulatorOrigin: 'http://127.0.0.1:8787',
  crashSinkUrl: 'https://crash.example/records',
  mediaOrigins: [],
};

const PLACEHOLDERS: Record<string, string> = {
  VITE_FIREBASE_API_KEY: 'AIza-placeholder',
  VITE_FIREBASE_AUTH_DOMAIN: 'example.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'example',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
  VITE_FIREBASE_STORAGE_BUCKET: 'example.firebasestorage.app',
  VITE_GOOGLE_CLIENT_ID: 'client.apps.googleusercontent.com',
};

describe('platformSetupFor', () => {
  it('names the missing public setting of a production build', () => {
    const read = (name: string) => (name === 'VITE_FIREBASE_STORAGE_BUCKET' ? undefined : PLACEHOLDERS[name]);
    expect(() => platformSetupFor(production, read)).toThrow(MissingSettingError);
    expect(() => platformSetupFor(production, read)).toThrow(/VITE_FIREBASE_STORAGE_BUCKET/);
  });

  it('with every setting given, makes the production forms', () => {
    expect(platformSetupFor(production, (name) => PLACEHOLDERS[name])).toHaveProperty('initializeCloudApp');
  });

  it('names the document store as what a production build lacks', () => {
    expect(new ProductionAdaptersMissingError().message).toContain('document store');
  });
});
