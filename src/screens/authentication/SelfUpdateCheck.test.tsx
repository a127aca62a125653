/*
 * Runs the check from `createSelfUpdateCheck` against in-memory downloads, files, installer, ports
 * and preferences. The installed version is fixed at 1.0.0, while a fake reader serves a manifest
 * offering 2.0.0 that a test can alter first. Tests then act through navigation, the downloader or
 * the controller, and judge the result by whether the dialog's route is still active and how often
 * `proceed` ran.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SplashStatus } from '@/models/SplashStatus';
import { setPackageInfo } from '@/platform/device/packageInfo';
import { MemoryFileDownloader, setDownloader } from '@/platform/files/downloader';
import { MemoryFiles, setFiles } from '@/platform/files/files';
import { MemoryInstaller, setInstaller } from '@/platform/files/installer';
import { type Navigation, screen } from '@/platform/navigation';
import { MemoryChannelBus, NamedPorts, setPorts } from '@/platform/ports';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { flushMicrotasks } from '@/platform/timers';
import type { ReleaseStoreReader } from '@/services/ReleaseStoreReader';
import { freshTestGlobals } from '@/test/testGlobals';
import { createSelfUpdateCheck } from './SelfUpdateCheck';

const globals = freshTestGlobals();
let nav: Navigation;
let downloads: MemoryFileDownloader;
let manifest: Record<string, unknown>;

/**
 * Has just these three members, hence the cast through `unknown`. `getObjectText` serialises
 * `manifest` when called, so a test's change counts if made before the check reads it.
 */
const reader = {
  bucket: 'releases',
  getObjectText: async () => JSON.stringify(manifest),
  presignedGetUrl: async () => 'http://127.0.0.1:1/s3/releases/b.apk?X-Amz-Signature=x',
} as unknown as ReleaseStoreReader;

beforeEach(() => {
  nav = globals.nav;
  downloads = new MemoryFileDownloader();
  manifest = { version: '2.0.0', apk_url: 'b.apk', release_notes: 'Notes', force_update: false };
  setPreferences(new MemoryPreferences());
  // The array is evaluated in full before the loop body runs, so all five replacements are in
  // place before the first restoring function is registered.
  for (const restore of [
    setDownloader(downloads),
    setFiles(new MemoryFiles()),
    setInstaller(new MemoryInstaller()),
    setPorts(new NamedPorts(new MemoryChannelBus().open)),
    setPackageInfo(async () => ({ appName: 'Kestrova', version: '1.0.0' })),
  ])
    globals.undo(restore);
  // Gives the stack its one base route; a length of 1 later means no dialog lies on top.
  void nav.replaceAll(screen('SplashScreen', null));
});

/**
 * Takes a fresh check as far as an open dialog. `proceeded` is returned as a function because a
 * plain number would be copied while still 0.
 */
async function offered() {
  const check = createSelfUpdateCheck(reader);
  const statuses: SplashStatus[] = [];
  await check.initializeAndCheck((s) => statuses.push(s));
  expect(statuses).toEqual(['updateAvailable']);
  let proceeded = 0;
  check.showUpdateDialog(() => proceeded++);
  // the dialog's code loads on demand
  await vi.waitFor(async () => {
    await flushMicrotasks();
    expect(nav.stack.value.at(-1)?.route.name).toBe('update-dialog');
  });
  // Kept by reference so that `isActive` can still be read after the route has left the stack.
  const dialog = nav.stack.value.at(-1)?.route;
  return { check, dialog, proceeded: () => proceeded };
}

describe('the splash update check', () => {
  it('an optional offer closed by the back action leads on', async () => {
    const { dialog, proceeded } = await offered();
    expect(nav.back()).toBe(true);
    await flushMicrotasks();
    expect(dialog?.isActive).toBe(false);
    expect(proceeded()).toBe(1);
  });

  it('a forced offer ignores the back action and the barrier', async () => {
    // Must come before `offered()`, which reads the manifest.
    manifest.force_update = true;
    const { dialog, proceeded } = await offered();
    expect(nav.back()).toBe(false);
    if (dialog) nav.barrierTap(dialog.id);
    await flushMicrotasks();
    expect(dialog?.isActive).toBe(true);
    expect(proceeded()).toBe(0);
  });

  it('while downloading, the back action keeps the optional offer', async () => {
    const { check, dialog } = await offered();
    // Starts the flow on the controller directly, without the dialog's button; `closeDialog`
    // closes the real route so the last assertion can observe it.
    await check.controller.startDownloadFlow('http://127.0.0.1:1/b.apk', {
      isMounted: () => true,
      showNotice: () => {},
      closeDialog: () => dialog?.close('done'),
      proceed: () => {},
    });
    // Leaves the download under way, so the back action that closed an optional offer in the first
    // test now returns false.
    downloads.report('task-1', 2, 30);
    await flushMicrotasks();
    expect(nav.back()).toBe(false);
    await downloads.complete('task-1');
    await flushMicrotasks();
    expect(dialog?.isActive).toBe(false);
  });

  it('an offer without an APK key leads on at once', async () => {
    const check = createSelfUpdateCheck(reader);
    await check.initializeAndCheck(() => {});
    check.controller.updateInfo.value = { version: '2', apk_url: '', release_notes: '', force_update: false };
    let proceeded = 0;
    check.showUpdateDialog(() => proceeded++);
    await flushMicrotasks();
    expect(proceeded).toBe(1);
    expect(nav.stack.value).toHaveLength(1);
  });

  it('an offer whose code fails to download leads on, says so, and is fetched again at the next offer', async () => {
    // `doMock` is not hoisted and affects later imports only; it works here because
    // `./UpdateOffer` is imported dynamically inside `showUpdateDialog`.
    vi.doMock('./UpdateOffer', () => {
      throw new Error('chunk download failed');
    });
    const check = createSelfUpdateCheck(reader);
    await check.initializeAndCheck(() => {});
    let proceeded = 0;
    try {
      check.showUpdateDialog(() => proceeded++);
      await vi.waitFor(() => expect(proceeded).toBe(1));
      expect(nav.stack.value).toHaveLength(1);
      expect(globals.logs.lines().some((line) => line.includes('Update dialog unavailable'))).toBe(true);
    } finally {
      vi.doUnmock('./UpdateOffer');
    }
    // Reuses the same check on purpose: each call imports the offer anew, so the earlier failure
    // must not stick.
    check.showUpdateDialog(() => proceeded++);
    await vi.waitFor(async () => {
      await flushMicrotasks();
      expect(nav.stack.value.at(-1)?.route.name).toBe('update-dialog');
    });
    // Still the 1 from the failed attempt; an open dialog has not led on yet.
    expect(proceeded).toBe(1);
    check.onClose();
  });
});
