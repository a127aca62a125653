/** The VIP package endpoints of the backend: catalogue, owned packages, status, activation, purchase. */
import { UserVipPackage } from '@/models/UserVipPackage';
import { isJsonMap, type JsonMap } from '@/platform/json';
import { seg } from '@/platform/net/http';
import { ActionReply } from './ActionReply';
import { type BackendFrame, dataOf, listIfSuccess, mapsOf } from './BackendFrame';

export class VipApi {
  constructor(private readonly frame: BackendFrame) {}

  /** A copy of the package's frame when the backend names one; an empty id asks nothing. */
  async getVipFrameData(packageId: string): Promise<JsonMap | null> {
    if (packageId === '') return null;
    const reply = await this.frame.get(`/config/vip-packages/${seg(packageId)}/frame`);
    if (reply?.success !== true || !isJsonMap(reply.data)) return null;
    return { ...reply.data };
  }

  /** The package's frame image URL as the backend names it; empty when it names none. */
  async getVipFrameUrl(packageId: string): Promise<string> {
    if (packageId === '') return '';
    const reply = await this.frame.get(`/config/vip-packages/${seg(packageId)}/frame`);
    if (reply?.success !== true || !isJsonMap(reply.data)) return '';
    const url = reply.data.frameUrl;
    return typeof url === 'string' ? url : '';
  }

  /** A user's VIP state, whatever `success` says; raises when `data` is not a map. */
  async getVipStatus(uid: string): Promise<JsonMap | null> {
    const path = `/users/${seg(uid)}/vip`;
    return dataOf(await this.frame.get(path), `GET ${path}`);
  }

  /** The catalogue's records; the shop reads them into its offers. */
  async getVipPackages(): Promise<JsonMap[]> {
    const path = '/config/vip-packages';
    const reply = await this.frame.get(path);
    if (reply?.success !== true || reply.data === undefined || reply.data === null) return [];
    return mapsOf(reply.data, `GET ${path}`);
  }

  /** The signed-in user's packages; empty when the backend cannot answer. */
  async getMyVipPackages(): Promise<UserVipPackage[]> {
    const rows = listIfSuccess(await this.frame.get('/vip-packages/mine'), 'GET /vip-packages/mine');
    return rows.map((row) => UserVipPackage.fromJson(row));
  }

  async setActiveVipPackage(packageId: string | null): Promise<ActionReply> {
    return ActionReply.of(await this.frame.post('/vip-packages/active', { packageId }));
  }

  async purchaseVipPackage(packageId: string, idempotencyKey: string): Promise<ActionReply> {
    const path = `/vip-packages/${seg(packageId)}/purchase`;
    return ActionReply.of(await this.frame.purchase(path, idempotencyKey, 'purchaseVipPackage'));
  }
}
