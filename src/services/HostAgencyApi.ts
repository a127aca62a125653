/**
 * The host agency endpoints of the backend (and the withdrawal settings read). Agency records
 * travel as JSON maps that each screen reads by key; this module only decides the result kind:
 * a list keeps the reply's object elements, a record is `data` when it is an object, a truth is
 * `success` being exactly true. Ids go into the path as single encoded segments.
 */
import { isJsonMap, type JsonMap } from '@/platform/json';
import { seg } from '@/platform/net/http';
import { type BackendFrame, dataIfSuccess } from './BackendFrame';

export const ADD_HOST_FAILED = 'Failed to add host';

/** The object elements of a successful list reply, as copies; an empty list otherwise. */
function listOf(reply: JsonMap | null): JsonMap[] {
  if (reply?.success !== true || !Array.isArray(reply.data)) return [];
  return reply.data.filter(isJsonMap).map((item) => ({ ...item }));
}

function recordOf(reply: JsonMap | null): JsonMap | null {
  return reply?.success === true && isJsonMap(reply.data) ? { ...reply.data } : null;
}

function truthOf(reply: JsonMap | null): boolean {
  return reply?.success === true;
}

const agencyPath = (agencyId: string) => `/host-agencies/${seg(agencyId)}`;
const memberPath = (agencyId: string, uid: string) => `${agencyPath(agencyId)}/members/${seg(uid)}`;

export class HostAgencyApi {
  constructor(private readonly frame: BackendFrame) {}

  /** The whole reply: the withdrawal screens read `success`, `data` and `error` themselves. */
  getWithdrawalSettings(): Promise<JsonMap | null> {
    return this.frame.get('/withdrawals/settings');
  }

  async getHostAgency(agencyId: string): Promise<JsonMap | null> {
    const path = agencyPath(agencyId);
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

  /** The first page of agencies by this month's diamonds; a blank query asks for all. */
  static listQuery(query?: string): string {
    const parts = new URLSearchParams({ sortBy: 'monthlyDiamonds', limit: '50', skip: '0' });
    if (query !== undefined && query !== '') parts.set('q', query);
    return `/host-agencies?${parts.toString()}`;
  }

  async listHostAgencies(query?: string): Promise<JsonMap[]> {
    return listOf(await this.frame.get(HostAgencyApi.listQuery(query)));
  }

  /**
   * The caller's pending request: the reply's `request` with the agency's name added as
   * `agencyName`, or `data` itself when it carries the request directly; null for none.
   */
  async getMyPendingHostAgencyRequest(): Promise<JsonMap | null> {
    const reply = await this.frame.get('/host-agencies/me/pending-request');
    if (reply?.success !== true || !isJsonMap(reply.data)) return null;
    const data = reply.data;
    if (!isJsonMap(data.request)) return data;
    const request: JsonMap = { ...data.request };
    const agency = data.agency;
    if (isJsonMap(agency) && agency.name !== null && agency.name !== undefined)
      request.agencyName = agency.name;
    return request;
  }

  async requestJoinHostAgency(agencyId: string, message?: string): Promise<JsonMap | null> {
    const body = message === undefined ? {} : { message };
    return recordOf(await this.frame.post(`${agencyPath(agencyId)}/join-request`, body));
  }

  async cancelHostAgencyJoinRequest(requestId: string): Promise<boolean> {
    return truthOf(await this.frame.delete(`/host-agencies/join-request/${seg(requestId)}`));
  }

  async leaveHostAgency(): Promise<boolean> {
    return truthOf(await this.frame.post('/host-agencies/leave', {}));
  }

  async getHostAgencyMemberAnalytics(agencyId: string, uid: string, days: number): Promise<JsonMap | null> {
    return recordOf(await this.frame.get(`${memberPath(agencyId, uid)}/analytics?days=${Math.trunc(days)}`));
  }

  async getHostAgencyHostStreamSessions(agencyId: string, uid: string): Promise<JsonMap[]> {
    return listOf(await this.frame.get(`${memberPath(agencyId, uid)}/stream-sessions?limit=100`));
  }

  async getHostAgencyHostHistory(agencyId: string, uid: string): Promise<JsonMap[]> {
    return listOf(await this.frame.get(`${memberPath(agencyId, uid)}/history?limit=100`));
  }

  async listHostAgencyMembers(agencyId: string): Promise<JsonMap[]> {
    return listOf(await this.frame.get(`${agencyPath(agencyId)}/members?status=active`));
  }

  async listHostAgencyJoinRequests(agencyId: string): Promise<JsonMap[]> {
    return listOf(await this.frame.get(`${agencyPath(agencyId)}/requests?status=pending`));
  }

  async respondHostAgencyJoinRequest(requestId: string, action: 'approve' | 'reject'): Promise<boolean> {
    return truthOf(await this.frame.post(`/host-agencies/requests/${seg(requestId)}/respond`, { action }));
  }

  async setHostAgencyMemberDailyTarget(agencyId: string, uid: string, minutes: number): Promise<boolean> {
    return truthOf(
      await this.frame.patch(`${memberPath(agencyId, uid)}/target`, { minutes: Math.trunc(minutes) }),
    );
  }

  async promoteHostAgencyMemberToAdmin(agencyId: string, uid: string): Promise<boolean> {
    return truthOf(await this.frame.post(`${memberPath(agencyId, uid)}/promote-admin`, {}));
  }

  async demoteHostAgencyAdmin(agencyId: string, uid: string): Promise<boolean> {
    return truthOf(await this.frame.post(`${memberPath(agencyId, uid)}/demote-admin`, {}));
  }

  async setHostAgencyMemberLock(agencyId: string, uid: string, locked: boolean): Promise<boolean> {
    return truthOf(await this.frame.post(`${memberPath(agencyId, uid)}/${locked ? 'lock' : 'unlock'}`, {}));
  }

  async removeHostFromAgency(agencyId: string, uid: string): Promise<boolean> {
    return truthOf(await this.frame.delete(memberPath(agencyId, uid)));
  }

  /**
   * A host added by its custom id: the reply's data (an empty map without one) on success, else a
   * map with the single key `error` holding the server's words, or "Failed to add host".
   */
  async addHostAgencyMemberManually(agencyId: string, identifier: string): Promise<JsonMap> {
    const reply = await this.frame.post(`${agencyPath(agencyId)}/members/add`, { identifier });
    if (reply?.success === true) return isJsonMap(reply.data) ? { ...reply.data } : {};
    const error = reply?.error;
    return { error: error === undefined || error === null ? ADD_HOST_FAILED : String(error) };
  }

  async updateHostAgency(agencyId: string, fields: JsonMap): Promise<JsonMap | null> {
    return recordOf(await this.frame.patch(agencyPath(agencyId), fields));
  }

  /** The agency's analytics; a bare list of days becomes zero totals with that list as `daily`. */
  async getHostAgencyAnalytics(agencyId: string): Promise<JsonMap | null> {
    const reply = await this.frame.get(`${agencyPath(agencyId)}/analytics?days=30`);
    if (reply?.success !== true) return null;
    const data = reply.data;
    if (isJsonMap(data)) return { ...data };
    if (Array.isArray(data))
      return { totalHosts: 0, monthlyDiamonds: 0, totalDiamondsEarned: 0, monthlyRank: 0, daily: [...data] };
    return null;
  }

  async getHostAgencyAudit(agencyId: string): Promise<JsonMap[]> {
    return listOf(await this.frame.get(`${agencyPath(agencyId)}/audit?limit=200`));
  }

  async getHostAgencyHostsLeaderboard(agencyId: string): Promise<JsonMap[]> {
    return listOf(await this.frame.get(`${agencyPath(agencyId)}/leaderboard/hosts?limit=20`));
  }
}
