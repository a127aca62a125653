/**
 * One-shot document reads through the cloud SDK's light entry (`firebase/firestore/lite`): one
 * REST `batchGet` per read over fetch, no streams, no cache. It runs on the same app as the full
 * SDK, so the signed-in user's token and App Check apply. Start-up reads its settings with it
 * before the full SDK has arrived (see `DeferredDocumentStore`).
 */
import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  doc,
  type Firestore,
  getDoc,
  initializeFirestore,
  Timestamp as LiteTimestamp,
  terminate,
} from 'firebase/firestore/lite';
import { type DocumentSnapshot, DocumentStoreError } from './documents';
import { documentErrorFrom, SdkSnapshot, sdkValueReader } from './documents-sdk';

const fromLite = sdkValueReader(LiteTimestamp);

export interface LiteDocumentReaderOptions {
  app: FirebaseApp;
  /** "http://127.0.0.1:8787" in emulator mode; absent in production. */
  emulatorOrigin?: string;
}

export class LiteDocumentReader {
  private db: Firestore | null = null;

  constructor(private readonly options: LiteDocumentReaderOptions) {}

  private sdk(): Firestore {
    if (this.db) return this.db;
    const db = initializeFirestore(this.options.app, {});
    if (this.options.emulatorOrigin) {
      const url = new URL(this.options.emulatorOrigin);
      connectFirestoreEmulator(db, url.hostname, Number(url.port || 80));
    }
    this.db = db;
    return db;
  }

  async get(path: string): Promise<DocumentSnapshot> {
    try {
      return new SdkSnapshot(await getDoc(doc(this.sdk(), path)), fromLite);
    } catch (error) {
      // the light entry answers a request that got no response at all (offline, say) as "unknown"
      if (error instanceof Error && (error as { code?: unknown }).code === 'unknown')
        throw new DocumentStoreError('unavailable', error.message);
      throw documentErrorFrom(error);
    }
  }

  async close(): Promise<void> {
    if (this.db) await terminate(this.db);
    this.db = null;
  }
}
