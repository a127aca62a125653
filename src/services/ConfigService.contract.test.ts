/** Start-up's server configuration against a real emulator: base URL, then the server map. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { initializeServerUrls, liveKitServerUrl, tokenServerUrl } from '@/constants/serverUrls';
import { setAuthService } from '@/platform/auth/auth';
import { setDocumentStore } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, prefs, setPreferences } from '@/platform/prefs';
import { emulatorDocuments } from '@/test/emulatorDocuments';
import { fixedAuth } from '@/test/fakeBackend';
import { startTestEmulator, type TestEmulator } from '../../emulator/testing';
import { BackendApiService } from './BackendApiService';
import { BaseUrlService } from './BaseUrlService';
import { ConfigService } from './ConfigService';

let emu: TestEmulator;
let store: FirebaseDocumentStore;

// The preferences, the sign-in and the static services are process-wide, so they are replaced or
// cleared before the test; an address left over from earlier use could otherwise hide a failed
// lookup.
beforeAll(async () => {
  emu = await startTestEmulator();
  setPreferences(new MemoryPreferences());
  setAuthService(fixedAuth(null));
  BaseUrlService._reset();
  BackendApiService._resetAvailability();
  ConfigService.clearCache();
  // The document store needs the emulator's origin, so the emulator has to be running first.
  store = emulatorDocuments(emu.origin);
  setDocumentStore(store);
});

// The store is closed while the emulator it talks to is still up.
afterAll(async () => {
  await store.close();
  setDocumentStore(null);
  setAuthService(null);
  await emu.close();
});

it('a fresh start finds the backend in the document store and the other servers in its settings', async () => {
  const logs = captureLogs();
  await BaseUrlService.initialize();
  await initializeServerUrls();
  logs.stop();
  expect(BaseUrlService.apiBaseUrl).toBe(`${emu.origin}/api`);
  expect(prefs().getString('cached_base_url')).toBe(emu.origin);
  expect(tokenServerUrl).toBe(emu.origin);
  expect(liveKitServerUrl).toBe(emu.origin.replace('http://', 'ws://'));
  // The fall-back map also takes the REST server as token server, so the addresses alone would not
  // prove a fetch. This line is logged only after a document was returned and its three fields
  // were read.
  expect(logs.lines()).toContain('Config from Backend API');
});
