/**
 * The application's document store on the cloud SDK: the deferred store over the full SDK
 * (`documents-firebase`) and the light reader (`documents-firebase-lite`), both on the one app.
 * This module is small and loads at start-up; the full SDK's chunk downloads only when
 * something other than a one-shot document read is asked for.
 */
import { DeferredDocumentStore } from './DeferredDocumentStore';
import type { FirebaseDocumentStoreOptions } from './documents-firebase';

export function cloudDocumentStore(options: FirebaseDocumentStoreOptions): DeferredDocumentStore {
  const { app, emulatorOrigin } = options;
  return new DeferredDocumentStore({
    loadFull: async () => new (await import('./documents-firebase')).FirebaseDocumentStore(options),
    loadLight: async () =>
      new (await import('./documents-firebase-lite')).LiteDocumentReader({ app, emulatorOrigin }),
  });
}
