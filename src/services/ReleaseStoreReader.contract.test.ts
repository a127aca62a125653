/**
 * The release channel against the emulator: the manifest read through the signer, a newer
 * release published through the control endpoint, and the offer that follows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SplashController } from '@/controllers/SplashController';
import { setPackageInfo } from '@/platform/device/packageInfo';
import { captureLogs } from '@/platform/log';
import { RemoteRequestSigner } from '@/platform/object-store/objectStore';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { startTestEmulator, type TestEmulator } from '../../emulator/testing';
import { FileService } from './FileService';
import { ReleaseStoreReader } from './ReleaseStoreReader';
import { UpdateService } from './UpdateService';
import { VersionService } from './VersionService';

/**
 * One emulator and one reader serve all the tests, so a release published in one test stays
 * visible to the next until it is replaced.
 */
let emu: TestEmulator;
let reader: ReleaseStoreReader;
let restoreVersion: () => void;

beforeAll(async () => {
  emu = await startTestEmulator();
  reader = new ReleaseStoreReader(
    new RemoteRequestSigner(`${emu.origin}/object-store/sign`, async () => null),
  );
  // Pins the installed version at 1.0.0, the side of the comparison that stays fixed while the
  // published release changes.
  restoreVersion = setPackageInfo(async () => ({ appName: 'Kestrova', version: '1.0.0' }));
});
afterAll(async () => {
  restoreVersion();
  await emu.close();
});
// Fresh preferences for each test, so nothing stored during one check can influence the next.
beforeEach(() => setPreferences(new MemoryPreferences()));

/**
 * Runs one whole start-up check with a new controller and returns it after closing; its status and
 * update values are still read by the tests afterwards.
 */
async function check() {
  const logs = captureLogs();
  const controller = new SplashController(
    new VersionService(reader),
    new UpdateService(),
    new FileService(),
    reader,
  );
  await controller.initializeAndCheck();
  controller.onClose();
  logs.stop();
  return controller;
}

describe('the release channel', () => {
  // Relies on the emulator still holding its seeded 1.0.0 manifest, equal to the pinned version,
  // so the controller goes straight on to navigating.
  it('the seeded manifest is the installed version: nothing is offered', async () => {
    expect(JSON.parse(await reader.getObjectText('version.json'))).toMatchObject({ version: '1.0.0' });
    expect((await check()).status.value).toBe('navigating');
  });

  it('a newer release published through the control endpoint is offered, forced as published', async () => {
    const published = await emu.fetchJson('/control/releases', {
      body: { version: '1.1.0', force_update: true, release_notes: 'New rooms' },
    });
    expect(published.status).toBe(200);
    const controller = await check();
    expect(controller.status.value).toBe('updateAvailable');
    // `apk_url` is an object key, not a web address, so it has to be signed into a full URL before
    // the build can be downloaded.
    expect(controller.updateInfo.value).toEqual({
      version: '1.1.0',
      apk_url: 'builds/app-release-1.1.0.apk',
      release_notes: 'New rooms',
      force_update: true,
    });
    const url = await controller.getPresignedUrlForApk('builds/app-release-1.1.0.apk');
    const build = await fetch(url);
    expect(build.status).toBe(200);
    expect((await build.text()).startsWith('velanto build 1.1.0')).toBe(true);
    // Publishes 1.0.0 again because the emulator is shared: otherwise a later check would still be
    // offered 1.1.0.
    await emu.fetchJson('/control/releases', { body: { version: '1.0.0' } });
  });

  // The reader must reject with the status in its message; returning the error body as text would
  // let it be parsed as a manifest.
  it('a missing object is a failure, not a manifest', async () => {
    await expect(reader.getObjectText('nothing-here.json')).rejects.toThrow(/404/);
  });
});
