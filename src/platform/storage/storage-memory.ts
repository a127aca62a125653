/** File storage for unit tests: objects in a map, download URLs of the "memory:" scheme. */
import { type FileStorage, StorageError, type StoredFileMetadata, type UploadOptions } from './storage';

interface MemoryObject {
  bytes: Uint8Array;
  metadata: StoredFileMetadata;
}

export class MemoryFileStorage implements FileStorage {
  readonly objects = new Map<string, MemoryObject>();
  /** Paths the next upload is refused at, as the rules of the real service would. */
  readonly refused = new Set<string>();

  async upload(path: string, data: Blob | Uint8Array, options: UploadOptions) {
    // Checked before progress is reported or anything is stored. A path stays refused for as long
    // as it is in the set.
    if (this.refused.has(path)) throw new StorageError('unauthorized', 'Permission denied.');
    // A `Uint8Array` is kept without copying, so later changes by the caller show in the stored
    // object; a `Blob` is read into a new array.
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    options.onProgress?.({ bytesTransferred: 0, totalBytes: bytes.length });
    const metadata: StoredFileMetadata = {
      path,
      size: bytes.length,
      contentType: options.contentType,
      customMetadata: Object.freeze({ ...(options.customMetadata ?? {}) }),
      updatedAt: Date.now(),
    };
    this.objects.set(path, { bytes, metadata });
    // Progress comes in just two steps: 300 bytes report 0 of 300, then 300 of 300 once the object
    // is in the map.
    options.onProgress?.({ bytesTransferred: bytes.length, totalBytes: bytes.length });
    return { downloadUrl: this.urlOf(path), metadata };
  }

  async getDownloadURL(path: string): Promise<string> {
    this.require(path);
    return this.urlOf(path);
  }

  async getMetadata(path: string): Promise<StoredFileMetadata> {
    return this.require(path).metadata;
  }

  async delete(path: string): Promise<void> {
    this.require(path);
    this.objects.delete(path);
  }

  /**
   * Gives look-ups and deletion of an absent path the same "object-not-found" error; the callers
   * are async, so it reaches them as a rejection.
   */
  private require(path: string): MemoryObject {
    const object = this.objects.get(path);
    if (!object) throw new StorageError('object-not-found', `No object at ${path}`);
    return object;
  }

  /**
   * Derived from the path alone, so `upload` and `getDownloadURL` agree. Slashes are escaped too:
   * `a/b` becomes `memory:a%2Fb`.
   */
  private urlOf(path: string): string {
    return `memory:${encodeURIComponent(path)}`;
  }
}
