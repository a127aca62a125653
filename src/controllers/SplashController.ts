import type { SplashStatus } from '@/models/SplashStatus';
import { packageInfo } from '@/platform/device/packageInfo';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import type { FileService } from '@/services/FileService';
import type { ReleaseStoreReader } from '@/services/ReleaseStoreReader';
import type { DownloadEvent, UpdateService } from '@/services/UpdateService';
import type { VersionService } from '@/services/VersionService';
import { isNewerVersion } from '@/utils/VersionOrder';

const logger = createLogger();

export const DOWNLOAD_STATUS_COMPLETE = 3;
export const DOWNLOAD_STATUS_FAILED = 4;
export const DOWNLOAD_STATUS_CANCELLED = 5;
const PRESIGN_SECONDS = 3600;

export interface UpdateInfo {
  version: string;
  apk_url: string;
  release_notes: string;
  force_update: boolean;
}

/** What the download flow needs of the screen that shows the dialog. */
export interface UpdateFlowUi {
  isMounted(): boolean;
  showNotice(message: string): void;
  closeDialog(): void;
  /** Leads on to navigation. */
  proceed(): void;
}

/**
 * A service, or how to fetch its code: the download flow's services are needed only once an
 * update is offered, so a start without one never downloads them.
 */
export type ServiceSource<T> = T | (() => Promise<T>);

/** The service itself, or its loader made safe to call again after a failed download. */
function sourceOf<T extends object>(given: ServiceSource<T>): () => Promise<T> {
  if (typeof given !== 'function') return async () => given;
  const load = given as () => Promise<T>;
  let made: Promise<T> | null = null;
  return () => {
    const next = made ?? load();
    made = next;
    next.catch(() => {
      if (made === next) made = null;
    });
    return next;
  };
}

/** The splash's update check and the download of a newer build. Lives as long as the splash. */
export class SplashController {
  readonly status = signal<SplashStatus>('initializing');
  readonly updateInfo = signal<UpdateInfo | null>(null);
  readonly downloadProgress = signal(0);
  /** A finished download waiting to be installed (a forced update keeps it on offer). */
  readonly downloadedPath = signal<string | null>(null);
  private started = false;
  private closed = false;
  private subscription: (() => void) | null = null;
  private flowSubscription: (() => void) | null = null;
  private readonly updates: () => Promise<UpdateService>;
  private readonly fileService: () => Promise<FileService>;
  /** The update service once its code is here: what closing the splash disposes. */
  private loadedUpdates: UpdateService | null = null;

  constructor(
    readonly versionService: VersionService,
    updateService: ServiceSource<UpdateService>,
    fileService: ServiceSource<FileService>,
    private readonly reader: ReleaseStoreReader,
  ) {
    const updates = sourceOf(updateService);
    this.updates = async () => {
      const service = await updates();
      if (this.closed && this.loadedUpdates !== service) service.dispose();
      else this.loadedUpdates = service;
      return service;
    };
    this.fileService = sourceOf(fileService);
  }

  /** "Downloading" is a progress from 1 to 99. */
  get isDownloading(): boolean {
    const p = this.downloadProgress.value;
    return p >= 1 && p <= 99;
  }

  async initializeAndCheck(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.status.value = 'initializing';
    try {
      const manifest = await this.versionService.fetchVersionData();
      if (!manifest) {
        this.status.value = 'navigating';
        return;
      }
      const version =
        manifest.version === undefined || manifest.version === null ? '' : String(manifest.version);
      const apkUrl =
        manifest.apk_url === undefined || manifest.apk_url === null ? null : String(manifest.apk_url);
      const forced = manifest.force_update === true;
      const installed = await this._getCurrentAppVersion();
      // by order, not by difference: an older manifest (a rollback, a stale cache) offers nothing
      if (version !== '' && apkUrl && isNewerVersion(version, installed)) {
        // the downloader is made ready only for an offer: a start without one never loads it
        const updates = await this.updates();
        await updates.initDownloader();
        if (this.closed) return;
        this.updateInfo.value = {
          version,
          apk_url: apkUrl,
          release_notes: typeof manifest.release_notes === 'string' ? manifest.release_notes : '',
          force_update: forced,
        };
        this.status.value = 'updateAvailable';
        this.subscription = updates.progressStream(([, , progress]) => {
          if (progress !== this.downloadProgress.peek()) this.downloadProgress.value = progress;
        });
        return;
      }
      this.status.value = 'navigating';
    } catch (error) {
      logger.warn('⚠️ Update check failed: ', error);
      this.status.value = 'navigating';
    }
  }

  async _getCurrentAppVersion(): Promise<string> {
    try {
      return (await packageInfo()).version || 'unknown';
    } catch {
      return 'unknown';
    }
  }

  getPresignedUrlForApk(key: string): Promise<string> {
    return this.reader.presignedGetUrl(key, PRESIGN_SECONDS);
  }

  async cleanOldApks(): Promise<void> {
    return (await this.fileService()).cleanOldApkFiles();
  }

  async startApkDownload(url: string): Promise<string | null> {
    return (await this.updates()).startDownload(url);
  }

  /** The main button: install a finished download, or download and then install. */
  async startDownloadFlow(url: string, ui: UpdateFlowUi): Promise<void> {
    const forced = this.updateInfo.peek()?.force_update === true;
    const ready = this.downloadedPath.peek();
    if (ready) {
      if (await this.install(ready)) return;
      this.downloadedPath.value = null;
    }
    const updates = await this.updates();
    const granted = await updates.requestInstallPermission();
    if (!ui.isMounted()) return;
    if (!granted) {
      ui.showNotice('Grant install permission in settings to proceed');
      return;
    }
    const taskId = await this.startApkDownload(url);
    if (!ui.isMounted()) return;
    if (!taskId) {
      ui.showNotice('Failed to start download');
      return;
    }
    this.flowSubscription?.();
    this.flowSubscription = updates.progressStream(
      (event) => void this.onDownloadEvent(event, taskId, forced, ui),
    );
  }

  /** False when the file is gone: the installer finds nothing to install at `path`. */
  private async install(path: string): Promise<boolean> {
    return (await this.updates()).openApkFromPath(path);
  }

  private async onDownloadEvent(event: DownloadEvent, taskId: string, forced: boolean, ui: UpdateFlowUi) {
    const [id, status] = event;
    if (id !== taskId) return;
    switch (status) {
      case DOWNLOAD_STATUS_COMPLETE: {
        this.flowSubscription?.();
        const path = await (await this.updates()).getDownloadedFilePath(taskId);
        const opened = path !== null && (await this.install(path));
        if (!ui.isMounted()) return;
        if (forced) {
          // the way on stays: install again, or download again when the file is gone
          this.downloadedPath.value = opened ? path : null;
          if (!opened) ui.showNotice('Download failed');
          return;
        }
        ui.closeDialog();
        ui.proceed();
        return;
      }
      case DOWNLOAD_STATUS_FAILED:
      case DOWNLOAD_STATUS_CANCELLED:
        this.flowSubscription?.();
        // back to "Update Now", so a forced update can be tried again
        this.downloadProgress.value = 0;
        if (!ui.isMounted()) return;
        ui.showNotice('Download failed');
        if (!forced) {
          ui.closeDialog();
          ui.proceed();
        }
        return;
      default:
        return;
    }
  }

  disposeProgressListener(): void {
    this.subscription?.();
    this.subscription = null;
    this.flowSubscription?.();
    this.flowSubscription = null;
  }

  onClose(): void {
    this.closed = true;
    this.disposeProgressListener();
    this.loadedUpdates?.dispose();
  }
}
