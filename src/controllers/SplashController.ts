import type { SplashStatus } from '@/models/SplashStatus';
import { packageInfo } from '@/platform/device/packageInfo';
import { createLogger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import type { FileService } from '@/services/FileService';
import type { ReleaseStoreReader } from '@/services/ReleaseStoreReader';
import type { UpdateService } from '@/services/UpdateService';
import type { VersionService } from '@/services/VersionService';
import { isNewerVersion } from '@/utils/VersionOrder';

const logger = createLogger();

const PRESIGN_SECONDS = 3600;

let downloadFlow: Promise<typeof import('./SplashDownloadFlow')> | null = null;

function loadDownloadFlow(): Promise<typeof import('./SplashDownloadFlow')> {
  const loading = downloadFlow ?? import('./SplashDownloadFlow');
  downloadFlow = loading;
  // a failed download is tried again at the next press
  loading.catch(() => {
    if (downloadFlow === loading) downloadFlow = null;
  });
  return loading;
}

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

  /**
   * The main button: install a finished download, or download and then install. Its code comes
   * at the first press; a failed download of it is told as the flow's failure and fetched again
   * at the next press.
   */
  async startDownloadFlow(url: string, ui: UpdateFlowUi): Promise<void> {
    let flow: typeof import('./SplashDownloadFlow');
    try {
      flow = await loadDownloadFlow();
    } catch (error) {
      logger.warn('⚠️ Update download unavailable: ', error);
      if (ui.isMounted()) ui.showNotice('Failed to start download');
      return;
    }
    await flow.runDownloadFlow(
      {
        updateInfo: this.updateInfo,
        downloadProgress: this.downloadProgress,
        downloadedPath: this.downloadedPath,
        updates: this.updates,
        startApkDownload: (address) => this.startApkDownload(address),
        follow: (listener) => {
          this.flowSubscription?.();
          this.flowSubscription = listener;
        },
      },
      url,
      ui,
    );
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
