/**
 * The update dialog's download and install, loaded at the first press of its main button: a
 * start that offers no update, or whose user puts it off, never downloads this code.
 */
import type { Signal } from '@/platform/reactive';
import type { DownloadEvent, UpdateService } from '@/services/UpdateService';
import type { UpdateFlowUi, UpdateInfo } from './SplashController';

export const DOWNLOAD_STATUS_COMPLETE = 3;
export const DOWNLOAD_STATUS_FAILED = 4;
export const DOWNLOAD_STATUS_CANCELLED = 5;

/** What the flow reads and sets of the splash's controller. */
export interface DownloadFlowHost {
  readonly updateInfo: Signal<UpdateInfo | null>;
  readonly downloadProgress: Signal<number>;
  readonly downloadedPath: Signal<string | null>;
  updates(): Promise<UpdateService>;
  startApkDownload(url: string): Promise<string | null>;
  /** Keeps the listener's cancel as the flow's one subscription, cancelling the one before. */
  follow(cancel: () => void): void;
}

/** False when the file is gone: the installer finds nothing to install at `path`. */
async function install(host: DownloadFlowHost, path: string): Promise<boolean> {
  return (await host.updates()).openApkFromPath(path);
}

export async function runDownloadFlow(host: DownloadFlowHost, url: string, ui: UpdateFlowUi): Promise<void> {
  const forced = host.updateInfo.peek()?.force_update === true;
  const ready = host.downloadedPath.peek();
  if (ready) {
    if (await install(host, ready)) return;
    host.downloadedPath.value = null;
  }
  const updates = await host.updates();
  const granted = await updates.requestInstallPermission();
  if (!ui.isMounted()) return;
  if (!granted) {
    ui.showNotice('Grant install permission in settings to proceed');
    return;
  }
  const taskId = await host.startApkDownload(url);
  if (!ui.isMounted()) return;
  if (!taskId) {
    ui.showNotice('Failed to start download');
    return;
  }
  let cancel = () => {};
  cancel = updates.progressStream((event) => void onDownloadEvent(host, event, taskId, forced, ui, cancel));
  host.follow(cancel);
}

async function onDownloadEvent(
  host: DownloadFlowHost,
  event: DownloadEvent,
  taskId: string,
  forced: boolean,
  ui: UpdateFlowUi,
  stop: () => void,
): Promise<void> {
  const [id, status] = event;
  if (id !== taskId) return;
  switch (status) {
    case DOWNLOAD_STATUS_COMPLETE: {
      stop();
      const path = await (await host.updates()).getDownloadedFilePath(taskId);
      const opened = path !== null && (await install(host, path));
      if (!ui.isMounted()) return;
      if (forced) {
        // the way on stays: install again, or download again when the file is gone
        host.downloadedPath.value = opened ? path : null;
        if (!opened) ui.showNotice('Download failed');
        return;
      }
      ui.closeDialog();
      ui.proceed();
      return;
    }
    case DOWNLOAD_STATUS_FAILED:
    case DOWNLOAD_STATUS_CANCELLED:
      stop();
      // back to "Update Now", so a forced update can be tried again
      host.downloadProgress.value = 0;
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
