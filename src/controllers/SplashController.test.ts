/*
 * Exercises the splash controller together with the real version, update and file services, on top
 * of in-memory platform parts and a clock that the tests control. Each test gets fresh parts from
 * beforeEach, and the undo functions collected in restore put the former ones back afterwards. The
 * manifest comes from a shared reader whose answer and read count live in module variables, so a
 * test sets the answer, runs the check and then inspects status, reads, downloads and installs.
 * Download progress travels from the in-memory downloader over a named port to the controller,
 * which is why many tests flush microtasks before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPackageInfo } from '@/platform/device/packageInfo';
import { DOWNLOADER_PORT_NAME, MemoryFileDownloader, setDownloader } from '@/platform/files/downloader';
import { files, MemoryFiles, setFiles } from '@/platform/files/files';
import { MemoryInstaller, setInstaller } from '@/platform/files/installer';
import { captureLogs } from '@/platform/log';
import { MemoryChannelBus, NamedPorts, ports, setPorts } from '@/platform/ports';
import { MemoryPreferences, prefs, setPreferences } from '@/platform/prefs';
import { FakeClock, flushMicrotasks, useClock } from '@/platform/timers';
import { FileService } from '@/services/FileService';
import type { ReleaseStoreReader } from '@/services/ReleaseStoreReader';
import { UpdateService } from '@/services/UpdateService';
import {
  LAST_VERSION_CHECK_KEY,
  localIsoText,
  VERSION_DATA_KEY,
  VersionService,
} from '@/services/VersionService';
import { SplashController, type UpdateFlowUi } from './SplashController';

let clock: FakeClock;
let downloads: MemoryFileDownloader;
let install: MemoryInstaller;
/**
 * Undo functions of the replaced platform parts; a test that replaces another part pushes its undo
 * here too.
 */
let restore: (() => void)[];
/**
 * The manifest the reader returns, or an Error that it throws instead.
 */
let manifestText: string | Error;
let reads: number;
let logs: ReturnType<typeof captureLogs>;

const reader = {
  bucket: 'releases',
  getObjectText: async () => {
    // Counted before the throw, so failed reads count as well. Nothing is awaited here, so both
    // the count and the manifest text are taken at the moment of the call.
    reads++;
    if (manifestText instanceof Error) throw manifestText;
    return manifestText;
  },
  presignedGetUrl: async (key: string) => `http://127.0.0.1:1/s3/releases/${key}?X-Amz-Signature=abc`,
} as unknown as ReleaseStoreReader;

/**
 * A manifest offering 1.0.1 unless the fields say otherwise. A field set to undefined overrides
 * its default and is then dropped by JSON.stringify, which is how a manifest without apk_url is
 * made.
 */
function manifest(fields: Record<string, unknown>): string {
  return JSON.stringify({
    version: '1.0.1',
    apk_url: 'builds/app-1.0.1.apk',
    release_notes: 'Faster rooms',
    ...fields,
  });
}

function makeController() {
  return new SplashController(new VersionService(reader), new UpdateService(), new FileService(), reader);
}

function fakeUi() {
  // The callbacks go through the ui variable rather than copies of its fields, so the counters a
  // test reads are the ones they change, and setting mounted later takes effect.
  const ui = {
    mounted: true,
    notices: [] as string[],
    closed: 0,
    proceeded: 0,
    isMounted: () => ui.mounted,
    showNotice: (m: string) => ui.notices.push(m),
    closeDialog: () => ui.closed++,
    proceed: () => ui.proceeded++,
  };
  // Checks the shape against UpdateFlowUi while keeping the wider inferred type, so tests can
  // still read notices, closed and proceeded.
  return ui satisfies UpdateFlowUi;
}

beforeEach(() => {
  // A fixed start time makes cache ages and the time within download file names predictable.
  clock = new FakeClock(Date.UTC(2026, 11, 28, 3, 0, 0));
  downloads = new MemoryFileDownloader();
  install = new MemoryInstaller();
  reads = 0;
  manifestText = manifest({});
  logs = captureLogs();
  // Empty preferences for each test, so a manifest cached by one test cannot answer the check of
  // the next.
  setPreferences(new MemoryPreferences());
  restore = [
    useClock(clock),
    setDownloader(downloads),
    setFiles(new MemoryFiles()),
    setInstaller(install),
    setPorts(new NamedPorts(new MemoryChannelBus().open)),
    setPackageInfo(async () => ({ appName: 'Kestrova', version: '1.0.0' })),
  ];
});
afterEach(() => {
  // Undone last to first, because a part may have been replaced twice. With installed version
  // 1.0.10 set over the default 1.0.0, the later replacement has to be undone before the earlier
  // one, or the default would be left behind for other tests.
  for (const r of restore.reverse()) r();
  logs.stop();
});

describe('the update check', () => {
  // The 1.0.9 and 1.0.10 rows need the parts compared as numbers: as text, "1.0.9" sorts after
  // "1.0.10" and both rows would turn out the other way round. An unreadable installed version
  // counts as older, so the update is offered.
  it.each([
    ['a newer version', { version: '1.0.1' }, '1.0.0', 'updateAvailable'],
    ['the installed version', { version: '1.0.0' }, '1.0.0', 'navigating'],
    ['an older version, even forced', { version: '0.9.9', force_update: true }, '1.0.0', 'navigating'],
    ['1.0.9 against an installed 1.0.10', { version: '1.0.9' }, '1.0.10', 'navigating'],
    ['1.0.10 against an installed 1.0.9', { version: '1.0.10' }, '1.0.9', 'updateAvailable'],
    ['no apk key', { apk_url: undefined }, '1.0.0', 'navigating'],
    ['an empty version', { version: '' }, '1.0.0', 'navigating'],
    ['any version when the installed one is unreadable', { version: '1.0.1' }, 'unknown', 'updateAvailable'],
  ])('%s', async (_name, fields, installed, status) => {
    manifestText = manifest(fields);
    // Replaces the installed version set in beforeEach; its undo joins the list and runs first.
    restore.push(setPackageInfo(async () => ({ appName: 'Kestrova', version: installed })));
    const controller = makeController();
    await controller.initializeAndCheck();
    expect(controller.status.value).toBe(status);
    if (status === 'updateAvailable') expect(controller.updateInfo.value?.release_notes).toBe('Faster rooms');
  });

  it('an unreachable manifest without a cache leads on', async () => {
    // Preferences are empty here, so there is no older copy to fall back on; the check must still
    // resolve and let the user through.
    manifestText = new Error('offline');
    const controller = makeController();
    await controller.initializeAndCheck();
    expect(controller.status.value).toBe('navigating');
  });

  it('runs once per controller', async () => {
    const controller = makeController();
    await controller.initializeAndCheck();
    await controller.initializeAndCheck();
    expect(reads).toBe(1);
  });
});

describe('the manifest cache', () => {
  it.each([
    ['23 hours old is used without a request', 23, 0],
    ['25 hours old is fetched again', 25, 1],
  ])('a copy %s', async (_name, hours, expectedReads) => {
    // The cached copy says 2.0.0 and the store says 1.0.1, so the version returned tells which of
    // the two answered.
    prefs().setString(VERSION_DATA_KEY, manifest({ version: '2.0.0' }));
    // Ages on either side of one day (86,400,000 ms): 23 hours is 82,800,000 ms and still fresh,
    // 25 hours is 90,000,000 ms and expired.
    prefs().setString(LAST_VERSION_CHECK_KEY, localIsoText(clock.now() - hours * 3600_000));
    const data = await new VersionService(reader).fetchVersionData();
    expect(reads).toBe(expectedReads);
    expect(data?.version).toBe(expectedReads === 0 ? '2.0.0' : '1.0.1');
  });

  it('an old copy stands in when the store fails', async () => {
    prefs().setString(VERSION_DATA_KEY, manifest({ version: '2.0.0' }));
    // At 40 hours the copy is too old to be used without a request, so the store is asked first
    // and the copy is returned because that read fails.
    prefs().setString(LAST_VERSION_CHECK_KEY, localIsoText(clock.now() - 40 * 3600_000));
    manifestText = new Error('offline');
    expect((await new VersionService(reader).fetchVersionData())?.version).toBe('2.0.0');
  });
});

describe('a manifest read started ahead', () => {
  it('answers the next check with its one read, kept in the cache like any other', async () => {
    const versions = new VersionService(reader);
    versions.readAhead();
    // A second call while the first read is pending joins it, hence one read in total.
    versions.readAhead();
    expect(reads).toBe(1);
    // Changed after the read was sent: getting 1.0.1 below proves that the check received the
    // earlier read and did not send its own.
    manifestText = manifest({ version: '3.0.0' });
    expect((await versions.fetchVersionData())?.version).toBe('1.0.1');
    expect(reads).toBe(1);
    // the next check is a check of its own: here the day-long cache the read filled answers it
    expect((await versions.fetchVersionData())?.version).toBe('1.0.1');
    // Without the time of the last check the cached manifest no longer counts as fresh, although
    // its data is still stored, so the next fetch goes to the store and finds 3.0.0.
    prefs().remove(LAST_VERSION_CHECK_KEY);
    expect((await versions.fetchVersionData())?.version).toBe('3.0.0');
    expect(reads).toBe(2);
  });

  it('a failed read ahead fails the check it answers, with nothing unhandled', async () => {
    manifestText = new Error('offline');
    const versions = new VersionService(reader);
    versions.readAhead();
    // Lets the read fail while nobody is waiting for it; a rejection left unhandled at this point
    // would make the test run fail.
    await flushMicrotasks();
    await expect(versions.fetchVersionData()).rejects.toThrow('offline');
    const controller = new SplashController(versions, new UpdateService(), new FileService(), reader);
    // The previous check used up the first read, so this starts a new one, whose failure the
    // controller turns into moving on instead of rejecting.
    versions.readAhead();
    await controller.initializeAndCheck();
    expect(controller.status.peek()).toBe('navigating');
  });
});

describe('download events over the named port', () => {
  it('only lists of three or more values reach the stream; a second service hears nothing', async () => {
    const first = new UpdateService();
    await first.initDownloader();
    const seen: unknown[] = [];
    first.progressStream((e) => seen.push(e));
    const second = new UpdateService();
    // The first service already holds the port name, so this one does not take it over and its
    // stream stays silent.
    await second.initDownloader();
    const secondSeen: unknown[] = [];
    second.progressStream((e) => secondSeen.push(e));
    const port = ports().lookupPortByName(DOWNLOADER_PORT_NAME);
    port?.send(['t1', 2]);
    port?.send('noise');
    // Of the three messages sent, this is the one that gets through: the pair is too short and the
    // text is no list. Its fourth value is cut off before it reaches the listener.
    port?.send(['t1', 2, 40, 'extra']);
    await flushMicrotasks();
    expect(seen).toEqual([['t1', 2, 40]]);
    expect(secondSeen).toEqual([]);
    first.dispose();
    // The name is free once the first service is disposed, which also shows that the second had
    // not bound it.
    expect(ports().lookupPortByName(DOWNLOADER_PORT_NAME)).toBeNull();
  });

  it('old builds are deleted before an offer; other files stay', async () => {
    await files().write('/documents/app-release-1.apk', new Blob(['a']));
    await files().write('/documents/app-release-2.apk', new Blob(['b']));
    await files().write('/documents/notes.txt', new Blob(['c']));
    await new FileService().cleanOldApkFiles();
    expect(await files().list('/documents')).toEqual(['/documents/notes.txt']);
  });
});

describe('the download flow', () => {
  // Brings a controller to the point where an update is on offer. The status is asserted here so
  // that a broken setup fails at once and not in a later download assertion.
  async function offered(fields: Record<string, unknown> = {}) {
    manifestText = manifest(fields);
    const controller = makeController();
    await controller.initializeAndCheck();
    expect(controller.status.value).toBe('updateAvailable');
    return controller;
  }

  it('optional: progress drives the button state, completion installs and leads on', async () => {
    const controller = await offered();
    const ui = fakeUi();
    await controller.startDownloadFlow('http://127.0.0.1:1/build', ui);
    const taskId = 'task-1';
    expect(downloads.enqueued[0]).toMatchObject({ savedDir: '/documents', timeoutMs: 15_000 });
    // The clock does not move by itself, so clock.now() still gives the number the flow put into
    // the file name.
    expect(downloads.enqueued[0]?.fileName).toBe(`app-release-${clock.now()}.apk`);
    downloads.report(taskId, 2, 40);
    // The report reaches the controller asynchronously over the port, so pending microtasks must
    // run before its state is read.
    await flushMicrotasks();
    expect(controller.downloadProgress.value).toBe(40);
    expect(controller.isDownloading).toBe(true);
    await downloads.complete(taskId);
    await flushMicrotasks();
    expect(install.opened).toEqual([`/documents/app-release-${clock.now()}.apk`]);
    expect(controller.isDownloading).toBe(false);
    expect(ui).toMatchObject({ closed: 1, proceeded: 1, notices: [] });
  });

  it('forced: after the download the dialog stays with the install on offer', async () => {
    const controller = await offered({ force_update: true });
    const ui = fakeUi();
    await controller.startDownloadFlow('http://127.0.0.1:1/build', ui);
    await downloads.complete('task-1');
    await flushMicrotasks();
    // Where an optional update closes the dialog and proceeds, a forced one does neither, so the
    // user cannot get past it.
    expect(ui).toMatchObject({ closed: 0, proceeded: 0 });
    expect(controller.downloadedPath.value).toMatch(/\.apk$/);
    // pressing again installs the finished file instead of downloading anew
    await controller.startDownloadFlow('http://127.0.0.1:1/build', ui);
    // One open came from the completed download and one from the second press, while the single
    // enqueued task shows that nothing was fetched again.
    expect(install.opened).toHaveLength(2);
    expect(downloads.enqueued).toHaveLength(1);
  });

  it('optional: a failed download shows the notice and leads on', async () => {
    const controller = await offered();
    const ui = fakeUi();
    await controller.startDownloadFlow('http://127.0.0.1:1/build', ui);
    downloads.report('task-1', 2, 30);
    // A status of 4 ends the task as failed; the forced case below gets the same notice from a
    // status of 5.
    downloads.report('task-1', 4, 30);
    await flushMicrotasks();
    expect(ui).toMatchObject({ notices: ['Download failed'], closed: 1, proceeded: 1 });
  });

  it('forced: a failed download keeps the dialog and can be retried', async () => {
    const controller = await offered({ force_update: true });
    const ui = fakeUi();
    await controller.startDownloadFlow('http://127.0.0.1:1/build', ui);
    downloads.report('task-1', 2, 60);
    downloads.report('task-1', 5, 60);
    await flushMicrotasks();
    expect(ui).toMatchObject({ notices: ['Download failed'], closed: 0, proceeded: 0 });
    expect(controller.isDownloading).toBe(false);
    await controller.startDownloadFlow('http://127.0.0.1:1/build', ui);
    // The retry is a new task with its own id, so the completion below has to name task-2.
    expect(downloads.enqueued).toHaveLength(2);
    await downloads.complete('task-2');
    await flushMicrotasks();
    // Just the completed second task is installed; the failed first one opened nothing.
    expect(install.opened).toHaveLength(1);
  });

  it.each([
    [
      'permission refused',
      () => (install.granted = false),
      'Grant install permission in settings to proceed',
    ],
    ['the downloader refuses', () => (downloads.refuse = true), 'Failed to start download'],
  ])('%s: a notice and nothing else', async (_name, arrange, message) => {
    const controller = await offered();
    // Applied after the offer, so the check itself succeeds and the refusal is met at the press.
    arrange();
    const ui = fakeUi();
    await controller.startDownloadFlow('http://127.0.0.1:1/build', ui);
    // The update is optional, yet the dialog stays open: a download that could not start does not
    // lead on, unlike one that failed midway.
    expect(ui).toMatchObject({ notices: [message], closed: 0, proceeded: 0 });
  });

  it('events of another task are ignored, and a closed screen hears nothing', async () => {
    const controller = await offered();
    const ui = fakeUi();
    await controller.startDownloadFlow('http://127.0.0.1:1/build', ui);
    // The same status as a failed download, under a task id the controller did not start; if ids
    // were not compared, a notice would appear.
    downloads.report('other', 4, 0);
    await flushMicrotasks();
    expect(ui.notices).toEqual([]);
    controller.onClose();
    const onClose = vi.fn();
    // Swapped on the very object the flow was given, so a notice shown after closing would reach
    // the spy.
    ui.showNotice = onClose;
    downloads.report('task-1', 4, 0);
    await flushMicrotasks();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the download services, fetched when an update is offered', () => {
  // Builds a controller that receives loader functions in place of ready services. The caller
  // decides how the update service arrives: at once, with an error, or later.
  function lazyController(load: () => Promise<UpdateService>) {
    const loads = { count: 0 };
    const controller = new SplashController(
      new VersionService(reader),
      () => {
        // Counted before the load runs, so a load that fails is counted too.
        loads.count++;
        return load();
      },
      async () => new FileService(),
      reader,
    );
    return { controller, loads };
  }

  it.each([
    ['no newer version: nothing is fetched', { version: '1.0.0' }, 0, 'navigating'],
    [
      'a newer version: fetched once for the offer and its download',
      { version: '1.0.1' },
      1,
      'updateAvailable',
    ],
  ])('%s', async (_name, fields, expectedLoads, status) => {
    manifestText = manifest(fields);
    const { controller, loads } = lazyController(async () => new UpdateService());
    await controller.initializeAndCheck();
    expect(controller.status.value).toBe(status);
    if (status === 'updateAvailable') {
      await controller.startDownloadFlow('http://127.0.0.1:1/build', fakeUi());
      expect(downloads.enqueued).toHaveLength(1);
    }
    // One load serves both the offer and the download that follows, and the downloader is
    // initialized once for it; without a newer version both counts stay at zero.
    expect(loads.count).toBe(expectedLoads);
    expect(downloads.initializeCalls).toBe(expectedLoads);
    controller.onClose();
  });

  it('code that fails to download offers nothing, says so, and is fetched again at the next use', async () => {
    let fail = true;
    const { controller, loads } = lazyController(async () => {
      if (fail) throw new Error('chunk download failed');
      return new UpdateService();
    });
    await controller.initializeAndCheck();
    // The manifest does offer 1.0.1, but without the download code the update cannot be carried
    // out, so the user is let through.
    expect(controller.status.value).toBe('navigating');
    expect(
      logs.lines().some((l) => l.includes('Update check failed') && l.includes('chunk download failed')),
    ).toBe(true);
    fail = false;
    const ui = fakeUi();
    await controller.startDownloadFlow('http://127.0.0.1:1/build', ui);
    // The failed load was not remembered: the press called the loader again, giving one failed and
    // one successful load.
    expect(loads.count).toBe(2);
    expect(downloads.enqueued).toHaveLength(1);
    controller.onClose();
  });

  it('a splash closed while the code came leaves no port bound', async () => {
    // Does nothing until the loader runs and puts its promise's resolve function here.
    let arrive: (service: UpdateService) => void = () => {};
    const { controller } = lazyController(() => new Promise((resolve) => (arrive = resolve)));
    const checking = controller.initializeAndCheck();
    // Lets the check get as far as calling the loader. Otherwise arrive would still be the empty
    // function, the service would go nowhere and the await on checking would hang.
    await flushMicrotasks();
    controller.onClose();
    arrive(new UpdateService());
    await checking;
    // The check finishes after the close without changing the status, and the service that arrived
    // late is not left holding the downloader's port name.
    expect(controller.status.value).toBe('initializing');
    expect(ports().lookupPortByName(DOWNLOADER_PORT_NAME)).toBeNull();
  });
});
