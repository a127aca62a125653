import { DOWNLOADER_PORT_NAME, downloader } from '@/platform/files/downloader';
import { files } from '@/platform/files/files';
import { installer } from '@/platform/files/installer';
import { createLogger } from '@/platform/log';
import { ports, type ReceivePort, type SendPort } from '@/platform/ports';
import { clock } from '@/platform/timers';

const logger = createLogger();

/** [task id, status, progress in percent]. */
export type DownloadEvent = readonly [taskId: string, status: number, progress: number];

const DOWNLOAD_TIMEOUT_MS = 15_000;
const PROGRESS_STEP = 10;

/** Downloads a new build, with progress reported from the background context over a named port. */
export class UpdateService {
  private readonly listeners = new Set<(event: DownloadEvent) => void>();
  private initialized = false;
  private closed = false;
  private receivePort: ReceivePort | null = null;
  private stopListening: (() => void) | null = null;
  /** The port found under the shared name when this service bound it. */
  port: SendPort | null = null;
  taskId: string | null = null;

  /** Runs in the downloader's background context: only the named port reaches the UI thread. */
  static _downloadCallback(id: string, status: number, progress: number): void {
    ports().lookupPortByName(DOWNLOADER_PORT_NAME)?.send([id, status, progress]);
  }

  /** Subscribes to download events; returns the unsubscription. */
  progressStream(listener: (event: DownloadEvent) => void): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initDownloader(): Promise<void> {
    if (this.initialized) return;
    await downloader().initialize({ debug: false });
    // Disposed meanwhile: a port bound now would hold the shared name with nobody to free it.
    if (this.closed) return;
    this.bindPort();
    downloader().registerCallback(UpdateService._downloadCallback, PROGRESS_STEP);
    this.initialized = true;
  }

  private bindPort(): void {
    const existing = ports().lookupPortByName(DOWNLOADER_PORT_NAME);
    this.port = existing;
    // an earlier service still holds the name: this one hears nothing
    if (existing) return;
    const port = ports().openReceivePort(DOWNLOADER_PORT_NAME);
    ports().registerPortWithName(port.sendPort, DOWNLOADER_PORT_NAME);
    this.receivePort = port;
    this.port = port.sendPort;
    this.stopListening = port.listen((message) => {
      if (!Array.isArray(message) || message.length < 3) return;
      const [id, status, progress] = message as unknown[];
      if (typeof status !== 'number' || typeof progress !== 'number') return;
      const event: DownloadEvent = [String(id), status, progress];
      for (const l of [...this.listeners]) l(event);
    });
  }

  _getSaveDir(): string {
    return files().documentsDirectory;
  }

  async startDownload(url: string): Promise<string | null> {
    await this.initDownloader();
    const taskId = await downloader().enqueue({
      url,
      savedDir: this._getSaveDir(),
      fileName: `app-release-${clock().now()}.apk`,
      headers: {},
      showNotification: true,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      allowCellular: true,
    });
    if (!taskId) logger.warn('⚠️ The downloader refused the update download');
    this.taskId = taskId;
    return taskId;
  }

  requestInstallPermission(): Promise<boolean> {
    return installer().requestInstallPermission();
  }

  openApkFromPath(path: string): Promise<boolean> {
    return installer().open(path);
  }

  async getDownloadedFilePath(taskId: string): Promise<string | null> {
    const task = await downloader().loadTask(taskId);
    if (!task || task.fileName === '') return null;
    return `${task.savedDir}/${task.fileName}`;
  }

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
    this.stopListening?.();
    this.stopListening = null;
    if (this.receivePort) {
      try {
        ports().removePortNameMapping(DOWNLOADER_PORT_NAME);
      } catch {
        // already gone
      }
      this.receivePort.close();
      this.receivePort = null;
    }
  }
}
