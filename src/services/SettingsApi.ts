/** The settings documents and the level table of the backend. */
import type { JsonMap } from '@/platform/json';
import { seg } from '@/platform/net/http';
import { type BackendFrame, dataOf, listIfSuccess } from './BackendFrame';

const CONFIG_TIMEOUT_MS = 8_000;

export class SettingsApi {
  constructor(private readonly frame: BackendFrame) {}

  /** A named settings document; readable before sign-in, so no identity token is sent. */
  async getConfig(name: string): Promise<JsonMap | null> {
    const path = `/config/${seg(name)}`;
    const reply = await this.frame.get(path, { requireAuth: false, timeout: CONFIG_TIMEOUT_MS });
    return dataOf(reply, `GET ${path}`);
  }

  /**
   * The rows of the level table, copied; empty when the backend cannot answer. A row that is not a
   * map is a malformed reply and raises.
   */
  async getConfigLevelConfigs(): Promise<JsonMap[]> {
    return listIfSuccess(await this.frame.get('/config/level-configs'), 'GET /config/level-configs');
  }
}
