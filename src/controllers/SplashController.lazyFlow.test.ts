/*
 * Checks that the splash controller survives a failed load of its download flow module and loads
 * it again on the next press. The module registry is emptied first and the flow's import is made
 * to throw. The platform and services are then imported dynamically, and one controller takes two
 * presses: the first fails, the second runs with the mock removed.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { ReleaseStoreReader } from '@/services/ReleaseStoreReader';

const FLOW = './SplashDownloadFlow';

afterEach(() => {
  vi.doUnmock(FLOW);
  vi.resetModules();
});

it('a download flow whose code fails to download says so, starts nothing, and is fetched again at the next press', async () => {
  vi.resetModules();
  // Unlike vi.mock, doMock is not hoisted and affects later imports alone, so it has to come
  // before the controller is imported.
  vi.doMock(FLOW, () => {
    throw new Error('chunk download failed');
  });
  // These imports follow the reset so that the setters act on the same module instances the
  // controller uses; static imports would configure older copies.
  const { captureLogs } = await import('@/platform/log');
  const logs = captureLogs();
  const { MemoryFileDownloader, setDownloader } = await import('@/platform/files/downloader');
  const { MemoryFiles, setFiles } = await import('@/platform/files/files');
  const { MemoryInstaller, setInstaller } = await import('@/platform/files/installer');
  const { MemoryChannelBus, NamedPorts, setPorts } = await import('@/platform/ports');
  const { MemoryPreferences, setPreferences } = await import('@/platform/prefs');
  const { UpdateService } = await import('@/services/UpdateService');
  const { FileService } = await import('@/services/FileService');
  const { VersionService } = await import('@/services/VersionService');
  const { SplashController } = await import('./SplashController');
  const downloads = new MemoryFileDownloader();
  setPreferences(new MemoryPreferences());
  const restore = [
    setDownloader(downloads),
    setFiles(new MemoryFiles()),
    setInstaller(new MemoryInstaller()),
    setPorts(new NamedPorts(new MemoryChannelBus().open)),
  ];
  const reader = {
    bucket: 'releases',
    getObjectText: async () => JSON.stringify({ version: '9.0.0', apk_url: 'b.apk' }),
    presignedGetUrl: async () => 'http://127.0.0.1:1/b.apk',
  } as unknown as ReleaseStoreReader;
  const controller = new SplashController(
    new VersionService(reader),
    new UpdateService(),
    new FileService(),
    reader,
  );
  const notices: string[] = [];
  const ui = {
    isMounted: () => true,
    showNotice: (message: string) => notices.push(message),
    closeDialog: () => {},
    proceed: () => {},
  };
  try {
    await controller.initializeAndCheck();
    expect(controller.status.value).toBe('updateAvailable');
    await controller.startDownloadFlow('http://127.0.0.1:1/b.apk', ui);
    expect(notices).toEqual(['Failed to start download']);
    expect(downloads.enqueued).toEqual([]);
    expect(logs.lines().some((line) => line.includes('Update download unavailable'))).toBe(true);

    vi.doUnmock(FLOW);
    await controller.startDownloadFlow('http://127.0.0.1:1/b.apk', ui);
    // The same controller now enqueues one download, so the earlier failure was not kept; the
    // notice list still holds just the first press's message.
    expect(downloads.enqueued).toHaveLength(1);
    expect(notices).toEqual(['Failed to start download']);
  } finally {
    controller.onClose();
    for (const undo of restore.reverse()) undo();
    logs.stop();
  }
});
