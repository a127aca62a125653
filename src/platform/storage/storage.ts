/**
 * Cloud file storage as the application uses it (chat video and voice files): upload with
 * progress, download URL, metadata and deletion by object path. Implementations: the cloud SDK
 * (loaded on first use, the same code for the emulator and production) and an in-memory one for
 * unit tests.
 */

export type StorageErrorCode =
  | 'unauthenticated'
  | 'unauthorized'
  | 'object-not-found'
  | 'canceled'
  | 'quota-exceeded'
  | 'retry-limit-exceeded'
  | 'unknown';

export class StorageError extends Error {
  override name = 'StorageError';
  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(`[storage/${code}] ${message}`);
  }
}

export interface StoredFileMetadata {
  path: string;
  size: number;
  contentType: string | null;
  customMetadata: Readonly<Record<string, string>>;
  /** Milliseconds since the epoch. */
  updatedAt: number;
}

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface UploadOptions {
  contentType: string;
  customMetadata?: Record<string, string>;
  onProgress?(progress: UploadProgress): void;
}

export interface FileStorage {
  /** Uploads `data` to `path` (resumable for large files) and answers its download URL. */
  upload(
    path: string,
    data: Blob | Uint8Array,
    options: UploadOptions,
  ): Promise<{ downloadUrl: string; metadata: StoredFileMetadata }>;
  getDownloadURL(path: string): Promise<string>;
  getMetadata(path: string): Promise<StoredFileMetadata>;
  delete(path: string): Promise<void>;
}

let active: FileStorage | null = null;

export function fileStorage(): FileStorage {
  if (!active) throw new Error('File storage not initialised');
  return active;
}

export function setFileStorage(next: FileStorage | null): void {
  active = next;
}
