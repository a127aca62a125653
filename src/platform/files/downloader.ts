/**
 * The file downloader: downloads run outside the UI thread and report [task id, status,
 * progress] to the port named "downloader_send_port". In the browser a Worker fetches with
 * progress and hands the finished bytes back to be stored among the application's files.
 */

import { createLogger } from '../log';
import { isSecureOrLoopback } from '../net/http';
import { files } from './files';

const logger = createLogger('Downloader');

/**
 * The worker opens a BroadcastChannel under this name, so a listener must use exactly the same
 * string to hear the reports.
 */
export const DOWNLOADER_PORT_NAME = 'downloader_send_port';

/** The download manager's status codes. */
export const DownloadStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

/**
 * Takes the same three values, in the same order, as the array the worker posts to the port.
 */
export type DownloadCallback = (id: string, status: number, progress: number) => void;

export interface EnqueueRequest {
  url: string;
  savedDir: string;
  fileName: string;
  headers?: Record<string, string>;
  /**
   * Limits the wait for the response and then the silence between chunks, not the whole download:
   * with 30000, a transfer of several minutes succeeds as long as data keeps arriving within 30
   * seconds.
   */
  timeoutMs: number;
  showNotification?: boolean;
  openFileFromNotification?: boolean;
  requiresStorageNotLow?: boolean;
  saveInPublicStorage?: boolean;
  allowCellular?: boolean;
}

/**
 * What is known about one task. `status` holds a `DownloadStatus` code, `progress` a percentage,
 * and `savedDir` and `fileName` joined by "/" give the path the finished bytes are written to.
 */
export interface DownloadTaskRecord {
  taskId: string;
  savedDir: string;
  fileName: string;
  status: number;
  progress: number;
}

export interface FileDownloader {
  initialize(options: { debug: boolean }): Promise<void>;
  /** `callback` runs in the background context; `step` is the progress step in percent. */
  registerCallback(callback: DownloadCallback, step: number): void;
  /** The task id, or null when the download is refused. */
  enqueue(request: EnqueueRequest): Promise<string | null>;
  loadTask(taskId: string): Promise<DownloadTaskRecord | null>;
}

/** Messages between the page and the download worker. */
export type WorkerRequest =
  | {
      type: 'download';
      taskId: string;
      url: string;
      headers: Record<string, string>;
      timeoutMs: number;
      step: number;
      portName: string;
    }
  | { type: 'stored'; taskId: string; ok: boolean };
/**
 * Two kinds of reply: "status" overwrites the task's record, while "file" carries the whole
 * content and must be answered with a "stored" request, since the worker holds back its final
 * status until then.
 */
export type WorkerReply =
  | { type: 'status'; taskId: string; status: number; progress: number }
  | { type: 'file'; taskId: string; bytes: ArrayBuffer; contentType: string };

/**
 * Keeps the task records on the page and leaves fetching to one worker shared by all downloads.
 * Records live in memory, so a task id means nothing to another instance or after a reload.
 */
export class WorkerFileDownloader implements FileDownloader {
  private worker: Worker | null = null;
  private readonly tasks = new Map<string, DownloadTaskRecord>();
  private step = 10;
  private debug = false;

  /**
   * The worker comes from a function so that it can be replaced, and so that constructing the
   * downloader starts nothing; the function runs on the first accepted `enqueue`.
   */
  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./downloadWorker.ts', import.meta.url), { type: 'module', name: 'downloader' }),
  ) {}

  async initialize(options: { debug: boolean }): Promise<void> {
    this.debug = options.debug;
  }

  // A function cannot cross into the worker: the worker's own report does what the callback
  // would, sending to the named port. The step is kept.
  registerCallback(_callback: DownloadCallback, step: number): void {
    // Copied into each message at `enqueue`, so a new step affects later downloads and not those
    // already sent.
    this.step = step;
  }

  async enqueue(request: EnqueueRequest): Promise<string | null> {
    // Checked before a worker or a record exists, so a refused request leaves nothing behind.
    if (!isSecureOrLoopback(request.url)) {
      logger.warn('⚠️ Refused a download over an insecure URL');
      return null;
    }
    try {
      // If this throws, `worker` stays null and the next `enqueue` tries to start it again.
      this.worker ??= this.startWorker();
    } catch (error) {
      logger.error('❌ Download worker could not start: ', error);
      return null;
    }
    const taskId = crypto.randomUUID();
    // The record must exist before the message is posted, because replies for an unknown task id
    // are dropped. It starts as enqueued (1) and becomes running when the worker has a response.
    this.tasks.set(taskId, {
      taskId,
      savedDir: request.savedDir,
      fileName: request.fileName,
      status: 1,
      progress: 0,
    });
    const message: WorkerRequest = {
      type: 'download',
      taskId,
      url: request.url,
      headers: request.headers ?? {},
      timeoutMs: request.timeoutMs,
      step: this.step,
      portName: DOWNLOADER_PORT_NAME,
    };
    this.worker.postMessage(message);
    if (this.debug) logger.debug(`Enqueued download ${taskId}`);
    return taskId;
  }

  /**
   * Hands out the live record, not a copy: later worker replies change the object a caller already
   * holds.
   */
  async loadTask(taskId: string): Promise<DownloadTaskRecord | null> {
    return this.tasks.get(taskId) ?? null;
  }

  /**
   * Wires the replies of the new worker to the task records; `enqueue` keeps the returned worker
   * for later calls.
   */
  private startWorker(): Worker {
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const task = this.tasks.get(reply.taskId);
      if (!task) return;
      switch (reply.type) {
        case 'status':
          task.status = reply.status;
          task.progress = reply.progress;
          return;
        case 'file': {
          const path = `${task.savedDir}/${task.fileName}`;
          // A failed write becomes `false` instead of a rejection, so the worker gets its answer
          // either way. Without one its download would wait forever and the task would stay at
          // running.
          void files()
            .write(path, new Blob([reply.bytes], { type: reply.contentType }))
            .then(
              () => true,
              () => false,
            )
            .then((ok) =>
              worker.postMessage({ type: 'stored', taskId: task.taskId, ok } satisfies WorkerRequest),
            );
          return;
        }
      }
    };
    return worker;
  }
}

/** Tests drive downloads by hand; the registered callback runs as the background one would. */
export class MemoryFileDownloader implements FileDownloader {
  readonly enqueued: EnqueueRequest[] = [];
  private readonly tasks = new Map<string, DownloadTaskRecord>();
  private callback: DownloadCallback | null = null;
  initializeCalls = 0;
  refuse = false;
  private next = 1;

  async initialize(): Promise<void> {
    this.initializeCalls++;
  }

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  async enqueue(request: EnqueueRequest): Promise<string | null> {
    // Recorded before the refusal check, so a test can also inspect requests that were refused.
    this.enqueued.push(request);
    if (this.refuse) return null;
    const taskId = `task-${this.next++}`;
    this.tasks.set(taskId, {
      taskId,
      savedDir: request.savedDir,
      fileName: request.fileName,
      status: 1,
      progress: 0,
    });
    return taskId;
  }

  async loadTask(taskId: string): Promise<DownloadTaskRecord | null> {
    return this.tasks.get(taskId) ?? null;
  }

  /**
   * Updates the record before calling back, so a callback that calls `loadTask` sees the new
   * values. An unknown id changes no record but still reaches the callback.
   */
  report(taskId: string, status: number, progress: number): void {
    const task = this.tasks.get(taskId);
    if (task) Object.assign(task, { status, progress });
    this.callback?.(taskId, status, progress);
  }

  /**
   * Writes the file before reporting, in the same order as the worker, so a callback told of
   * completion can read it. The default content is a single byte.
   */
  async complete(taskId: string, bytes = new Uint8Array([1])): Promise<void> {
    const task = this.tasks.get(taskId);
    if (task) await files().write(`${task.savedDir}/${task.fileName}`, new Blob([bytes]));
    this.report(taskId, DownloadStatus.complete, 100);
  }
}

let active: FileDownloader | null = null;

export function downloader(): FileDownloader {
  active ??= new WorkerFileDownloader();
  return active;
}

/**
 * The returned undo puts back whatever was active before. If that was null, the next
 * `downloader()` call creates a fresh `WorkerFileDownloader`. Nested replacements must be undone
 * in reverse order.
 */
export function setDownloader(next: FileDownloader): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
