/**
 * The room's moderation helper, in the part the room controller needs: a per-identity cache of
 * participant metadata and the room controller it last read from, both forgotten when a room is
 * bound again.
 */
import type { JsonMap } from '@/platform/json';

export class HostAndCoHostController {
  readonly metadataCache = new Map<string, JsonMap>();
  liveController: object | null = null;

  clearCache(): void {
    this.metadataCache.clear();
    this.liveController = null;
  }
}
