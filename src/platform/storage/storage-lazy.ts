/**
 * File storage whose SDK is loaded on first use: the first screen never needs it, so nothing
 * of `firebase/storage` is fetched until a chat uploads or plays a file.
 */
import type { FileStorage, StoredFileMetadata, UploadOptions } from './storage';

export class LazyFileStorage implements FileStorage {
  private loading: Promise<FileStorage> | null = null;

  constructor(private readonly load: () => Promise<FileStorage>) {}

  private storage(): Promise<FileStorage> {
    this.loading ??= this.load().catch((error: unknown) => {
      // a failed download may succeed on the next try (the network came back)
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  async upload(path: string, data: Blob | Uint8Array, options: UploadOptions) {
    return (await this.storage()).upload(path, data, options);
  }

  async getDownloadURL(path: string): Promise<string> {
    return (await this.storage()).getDownloadURL(path);
  }

  async getMetadata(path: string): Promise<StoredFileMetadata> {
    return (await this.storage()).getMetadata(path);
  }

  async delete(path: string): Promise<void> {
    return (await this.storage()).delete(path);
  }
}
