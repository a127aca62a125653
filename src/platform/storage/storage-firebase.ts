/**
 * File storage on the cloud SDK (`firebase/storage`); `connectStorageEmulator` in emulator mode.
 * The identity token travels with each request through the app's authentication instance.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  type FirebaseStorage,
  type FullMetadata,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytesResumable,
} from 'firebase/storage';
import {
  type FileStorage,
  StorageError,
  type StorageErrorCode,
  type StoredFileMetadata,
  type UploadOptions,
} from './storage';

/**
 * The codes that keep their meaning when an SDK error is translated; "unknown" is absent because
 * it is the fallback for everything else.
 */
const CODES: readonly StorageErrorCode[] = [
  'unauthenticated',
  'unauthorized',
  'object-not-found',
  'canceled',
  'quota-exceeded',
  'retry-limit-exceeded',
];

/**
 * An SDK code of `storage/unauthorized` becomes "unauthorized", while a code outside the list, or
 * an error without one, becomes "unknown". A `StorageError` passes through as it is, so its
 * message does not get a second `[storage/…]` prefix.
 */
function storageErrorFrom(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  const sdkCode = String((error as { code?: unknown })?.code ?? '');
  const code = CODES.find((c) => sdkCode === `storage/${c}`) ?? 'unknown';
  return new StorageError(code, error instanceof Error ? error.message : String(error));
}

async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection slip past the
    // catch untranslated.
    return await run();
  } catch (error) {
    throw storageErrorFrom(error);
  }
}

/**
 * The custom metadata is copied and frozen, and is an empty object when the file has none; the
 * SDK's date string becomes epoch milliseconds.
 */
function metadataOf(m: FullMetadata): StoredFileMetadata {
  return {
    path: m.fullPath,
    size: m.size,
    contentType: m.contentType ?? null,
    customMetadata: Object.freeze({ ...(m.customMetadata ?? {}) }),
    updatedAt: Date.parse(m.updated),
  };
}

export interface FirebaseStorageOptions {
  app: FirebaseApp;
  /** "http://127.0.0.1:8787" in emulator mode; absent in production. */
  emulatorOrigin?: string;
}

export class FirebaseFileStorage implements FileStorage {
  private readonly sdk: FirebaseStorage;

  constructor(options: FirebaseStorageOptions) {
    this.sdk = getStorage(options.app);
    if (options.emulatorOrigin) {
      const url = new URL(options.emulatorOrigin);
      connectStorageEmulator(
        this.sdk,
        url.hostname,
        Number(url.port || (url.protocol === 'https:' ? 443 : 80)),
      );
    }
  }

  upload(path: string, data: Blob | Uint8Array, options: UploadOptions) {
    return guard(async () => {
      const task = uploadBytesResumable(ref(this.sdk, path), data, {
        contentType: options.contentType,
        customMetadata: options.customMetadata,
      });
      const onProgress = options.onProgress;
      if (onProgress)
        task.on('state_changed', (s) =>
          onProgress({ bytesTransferred: s.bytesTransferred, totalBytes: s.totalBytes }),
        );
      // Awaiting the task gives its final snapshot, or rejects when the upload fails or is
      // cancelled. The download URL takes a further request, and a failure there also rejects the
      // whole call.
      const done = await task;
      return { downloadUrl: await getDownloadURL(done.ref), metadata: metadataOf(done.metadata) };
    });
  }

  getDownloadURL(path: string): Promise<string> {
    return guard(() => getDownloadURL(ref(this.sdk, path)));
  }

  getMetadata(path: string): Promise<StoredFileMetadata> {
    return guard(async () => metadataOf(await getMetadata(ref(this.sdk, path))));
  }

  delete(path: string): Promise<void> {
    return guard(() => deleteObject(ref(this.sdk, path)));
  }
}
