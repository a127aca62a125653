/**
 * The process-wide token-server and media-server addresses. Empty until the server map is loaded;
 * readers treat an empty `tokenServerUrl` as "not known yet".
 */
import { ConfigService } from '@/services/ConfigService';

export let tokenServerUrl = '';
export let liveKitServerUrl = '';

export async function initializeServerUrls(): Promise<void> {
  const map = await ConfigService.fetchServerUrls();
  tokenServerUrl = map.tokenServerUrl ?? '';
  liveKitServerUrl = map.liveKitServerUrl ?? '';
}

/** Puts both addresses back to "not loaded" (tests). */
export function resetServerUrls(): void {
  tokenServerUrl = '';
  liveKitServerUrl = '';
}
