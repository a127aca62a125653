/** The host agency and withdrawal endpoints of the backend. */
import { isJsonMap, type JsonMap } from '@/platform/json';
import { seg } from '@/platform/net/http';
import { type BackendFrame, dataIfSuccess } from './BackendFrame';

export class HostAgencyApi {
  constructor(private readonly frame: BackendFrame) {}

  /** The whole reply: the withdrawal screens read `success`, `data` and `error` themselves. */
  getWithdrawalSettings(): Promise<JsonMap | null> {
    return this.frame.get('/withdrawals/settings');
  }

  async getHostAgency(agencyId: string): Promise<JsonMap | null> {
    const path = `/host-agencies/${seg(agencyId)}`;
    return dataIfSuccess(await this.frame.get(path), `GET ${path}`);
  }

  async getMyHostAgencyMembership(): Promise<JsonMap | null> {
    const path = '/host-agencies/me/membership';
    return dataIfSuccess(await this.frame.get(path), `GET ${path}`);
  }

  async getMyOwnedHostAgency(): Promise<JsonMap | null> {
    const reply = await this.frame.get('/host-agencies/me/owned');
    if (reply?.success !== true) return null;
    const data = reply.data;
    if (isJsonMap(data)) return data;
    if (Array.isArray(data) && data.length > 0 && isJsonMap(data[0])) return data[0];
    return null;
  }
}
