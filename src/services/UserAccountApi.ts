/** The user record, account and sign-up endpoints of the backend. */
import { isJsonMap, type JsonMap } from '@/platform/json';
import { log } from '@/platform/log';
import { seg } from '@/platform/net/http';
import { type BackendFrame, dataOf, errorText, succeeded } from './BackendFrame';
import { MigrationReply, type MigrationStatusReply } from './MigrationReply';

/** The account's restrictions; only an explicit true restricts. */
export interface BackendAccountStatus {
  readonly isBanned: boolean;
  readonly forceLogout: boolean;
}

export class UserAccountApi {
  constructor(private readonly frame: BackendFrame) {}

  async getUser(uid: string): Promise<JsonMap | null> {
    const path = `/users/${seg(uid)}`;
    return dataOf(await this.frame.get(path), `GET ${path}`);
  }

  /** Sends {`uid`} followed by the given fields; a field named `uid` takes the first one's place. */
  async upsertUser(uid: string, fields: JsonMap): Promise<boolean> {
    return succeeded(await this.frame.post('/users/upsert', { uid, ...fields }));
  }

  /** Writes fields of a user's backend record; true only when the backend said so. */
  async updateUser(uid: string, fields: JsonMap): Promise<boolean> {
    return succeeded(await this.frame.put(`/users/${seg(uid)}`, fields));
  }

  /** Reads and writes collections through the backend; the backend decides what the caller may do. */
  async executeQuery(collection: string, operation: string, params: JsonMap): Promise<unknown> {
    const reply = await this.frame.post('/query', { collection, operation, params });
    return reply?.data ?? null;
  }

  /** Like `executeQuery`, with the whole reply envelope, so a failure is told from an empty answer. */
  executeQueryReply(collection: string, operation: string, params: JsonMap): Promise<JsonMap | null> {
    return this.frame.post('/query', { collection, operation, params });
  }

  /** The account's restrictions, or nothing when the backend cannot answer; raises on a malformed reply. */
  async getUserStatus(uid: string): Promise<BackendAccountStatus | null> {
    const path = `/users/${seg(uid)}/status`;
    const data = dataOf(await this.frame.get(path), `GET ${path}`);
    if (!data) return null;
    return { isBanned: data.isBanned === true, forceLogout: data.forceLogout === true };
  }

  async getMigrationStatus(): Promise<MigrationStatusReply | null> {
    return MigrationReply.statusOf(await this.frame.get('/migration/status'));
  }

  async migrateUser(firebaseData: JsonMap): Promise<MigrationReply> {
    return MigrationReply.of(await this.frame.post('/migration/migrate', { firebaseData }));
  }

  /** Asks the backend to put `version` into the caller's `appVersion` token claim. */
  async setAppVersion(version: string): Promise<boolean> {
    return succeeded(await this.frame.post('/system/set-app-version', { version }));
  }

  /** The next free numeric user id, or null when the backend gave none. */
  async getNextUserId(): Promise<number | null> {
    const reply = await this.frame.post('/system/next-user-id', {});
    if (reply?.success !== true || !isJsonMap(reply.data)) return null;
    const id = reply.data.customUserId;
    return typeof id === 'number' && Number.isInteger(id) ? id : null;
  }

  async isEmailAlreadyRegistered(email: string): Promise<boolean> {
    try {
      const query = encodeURIComponent(email.trim().toLowerCase());
      const reply = await this.frame.get(`/users/email-check?email=${query}`);
      return reply?.exists === true;
    } catch (error) {
      log.error(`BackendAPI: isEmailAlreadyRegistered error: ${errorText(error)}`);
      return false;
    }
  }
}
