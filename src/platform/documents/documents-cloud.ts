/**
 * The application's document store on the cloud SDK: the deferred store over the full SDK
 * (`documents-firebase`) and the light reader (`documents-firebase-lite`), both on the one app.
 * Neither SDK entry is part of the first page: start-up's one document read is normally answered
 * by the page's read-ahead, the light reader downloads at the first read it does not answer, the
 * full SDK at the first listen, write or query.
 */
import { DeferredDocumentStore } from './DeferredDocumentStore';
import type { DocumentReadAhead } from './documentReadAhead';
import type { FirebaseDocumentStoreOptions } from './documents-firebase';

export interface CloudDocumentStoreOptions extends FirebaseDocumentStoreOptions {
  readAhead?: DocumentReadAhead | null;
}

type LiteModule = typeof import('./documents-firebase-lite');

export function cloudDocumentStore(options: CloudDocumentStoreOptions): DeferredDocumentStore {
  const { app, emulatorOrigin, readAhead, ...full } = options;
  // one download shared by the early start below and the read; a failed one is tried again
  let lite: Promise<LiteModule> | null = null;
  const liteModule = () => {
    lite ??= import('./documents-firebase-lite').catch((error: unknown) => {
      lite = null;
      throw error;
    });
    return lite;
  };
  // a read-ahead that is no answer sends its read through the light reader: its code comes now
  readAhead?.answer.then((answer) => {
    if (!answer) liteModule().catch(() => {});
  });
  return new DeferredDocumentStore({
    loadFull: async () =>
      new (await import('./documents-firebase')).FirebaseDocumentStore({ app, emulatorOrigin, ...full }),
    loadLight: async () => new (await liteModule()).LiteDocumentReader({ app, emulatorOrigin }),
    readAhead,
  });
}
