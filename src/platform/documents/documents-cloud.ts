/**
 * The application's document store on the cloud SDK: the deferred store over the full SDK
 * (`documents-firebase`) and the light reader (`documents-firebase-lite`), both on the one app.
 * This module is small and loads at start-up; the full SDK's chunk downloads only when
 * something other than a one-shot document read is asked for.
 */
import { DeferredDocumentStore } from './DeferredDocumentStore';
import type { FirebaseDocumentStoreOptions } from './documents-firebase';

type LiteModule = typeof import('./documents-firebase-lite');

// Start-up's first read needs the light reader: its code evaluates while start-up waits for the
// network, not when the read is asked for. A failed download is fetched again at the next read.
let early: Promise<LiteModule> | null = import('./documents-firebase-lite');
early.catch(() => {});

function liteModule(): Promise<LiteModule> {
  const loading = early ?? import('./documents-firebase-lite');
  early = null;
  return loading;
}

export function cloudDocumentStore(options: FirebaseDocumentStoreOptions): DeferredDocumentStore {
  const { app, emulatorOrigin } = options;
  return new DeferredDocumentStore({
    loadFull: async () => new (await import('./documents-firebase')).FirebaseDocumentStore(options),
    loadLight: async () => new (await liteModule()).LiteDocumentReader({ app, emulatorOrigin }),
  });
}
