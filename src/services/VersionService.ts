import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { prefs } from '@/platform/prefs';
import { clock } from '@/platform/timers';
import type { ReleaseStoreReader } from './ReleaseStoreReader';

const logger = createLogger();

export const VERSION_DATA_KEY = 'version_data';
export const LAST_VERSION_CHECK_KEY = 'last_version_check';
export const VERSION_CACHE_MS = 86_400 * 1000;
export const MANIFEST_KEY = 'version.json';

export type ManifestMap = JsonMap;

/** Local time as ISO 8601 text without a zone designator. */
export function localIsoText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

function decodeManifest(text: string): ManifestMap {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('The release manifest is not an object');
  return value as ManifestMap;
}

/** The release manifest with a one-day cache in the preferences. */
export class VersionService {
  readonly bucketName: string;

  constructor(private readonly reader: ReleaseStoreReader) {
    this.bucketName = reader.bucket;
  }

  private ahead: Promise<ManifestMap | null> | null = null;

  /**
   * Starts the read now, before anyone asks: start-up begins it while the splash's own code is
   * still arriving, and the next `fetchVersionData` answers with this read instead of a new one.
   */
  readAhead(): void {
    if (this.ahead) return;
    this.ahead = this.read();
    this.ahead.catch(() => {});
  }

  fetchVersionData(): Promise<ManifestMap | null> {
    const ahead = this.ahead;
    this.ahead = null;
    return ahead ?? this.read();
  }

  private async read(): Promise<ManifestMap | null> {
    const cached = prefs().getString(VERSION_DATA_KEY);
    const checkedAt = prefs().getString(LAST_VERSION_CHECK_KEY);
    if (cached !== null && checkedAt !== null) {
      const at = Date.parse(checkedAt);
      if (!Number.isNaN(at) && clock().now() - at < VERSION_CACHE_MS) {
        try {
          return decodeManifest(cached);
        } catch {
          // a damaged cache is read again from the store
        }
      }
    }
    try {
      const text = await this.reader.getObjectText(MANIFEST_KEY);
      const manifest = decodeManifest(text);
      prefs().setString(VERSION_DATA_KEY, text);
      prefs().setString(LAST_VERSION_CHECK_KEY, localIsoText(clock().now()));
      return manifest;
    } catch (error) {
      if (cached !== null) {
        try {
          logger.warn('⚠️ Release manifest unavailable, using the cached copy');
          return decodeManifest(cached);
        } catch {
          // fall through to the original failure
        }
      }
      throw error;
    }
  }
}
