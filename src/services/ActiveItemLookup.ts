/**
 * What a user has on (an avatar decoration, an avatar frame): the backend's answer first, else the
 * field of the user document that mirrors it, else nothing. A failing source is logged and passed over.
 */
import type { DocumentStore } from '@/platform/documents/documents';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';

const logger = createLogger();

export async function lookUpActiveItem<T>(request: {
  uid: string;
  store: DocumentStore;
  fromBackend: (uid: string) => Promise<JsonMap | null>;
  /** The user document's field that holds the same item. */
  field: string;
  lookOf: (map: JsonMap) => T;
  none: T;
  /** The service named at the start of its log lines. */
  source: string;
}): Promise<T> {
  const { uid, lookOf, source } = request;
  try {
    const active = await request.fromBackend(uid);
    if (active) return lookOf(active);
  } catch (error) {
    logger.warn(`${source}: backend lookup failed: `, error);
  }
  try {
    const snapshot = await request.store.collection('users').doc(uid).get();
    const data = snapshot.exists ? snapshot.data() : undefined;
    const item = data?.[request.field];
    if (isJsonMap(item)) return lookOf(item);
  } catch (error) {
    logger.warn(`${source}: firestore fallback error: `, error);
  }
  return request.none;
}
