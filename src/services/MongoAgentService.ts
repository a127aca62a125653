/**
 * Reads of agents and recharge targets (the backend record first, the `users/{uid}` document as
 * fall-back, with its legacy capitalised keys), and the one recharge transfer. Balances are never
 * written by the client: the server moves the diamonds and writes every record of a recharge.
 */
import { UserModel } from '@/models/UserModel';
import { documents, Timestamp } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { BackendApiService } from '@/services/BackendApiService';
import { DateTime } from '@/utils/DateTime';

const logger = createLogger('MongoAgentService');

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The capitalised key when it holds a value, else the camelCase one. */
function pick(data: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) if (data[key] !== undefined && data[key] !== null) return data[key];
  return undefined;
}

function textAt(data: JsonMap, keys: readonly string[]): string {
  const v = pick(data, keys);
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new TypeError(`${keys[0]} is not text`);
  return v;
}

function integerAt(data: JsonMap, keys: readonly string[]): number {
  const v = pick(data, keys);
  if (v === undefined) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${keys[0]} is not an integer`);
  return v;
}

function numberAt(data: JsonMap, keys: readonly string[]): number {
  const v = pick(data, keys);
  if (v === undefined) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${keys[0]} is not a number`);
  return Math.trunc(v);
}

function flagAt(data: JsonMap, key: string): boolean {
  const v = data[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError(`${key} is not a truth value`);
  return v;
}

/** A users/{uid} document as a user record; raises on a value of the wrong type. */
export function _userModelFromFirebase(uid: string, data: JsonMap): UserModel {
  const created = data.createdAt;
  return new UserModel({
    uid,
    customUserId: integerAt(data, ['CustomUserId', 'customUserId']),
    fullName: textAt(data, ['FullName', 'fullName']),
    email: textAt(data, ['Email', 'email']),
    photoUrl: textAt(data, ['PhotoUrl', 'photoUrl']),
    isAgent: flagAt(data, 'isAgent'),
    diamonds: numberAt(data, ['diamonds']),
    agentResellerDiamonds: numberAt(data, ['AgentResellerDiamonds', 'agentResellerDiamonds']),
    followers: numberAt(data, ['followers']),
    isIdLocked: flagAt(data, 'isIdLocked'),
    isBanned: flagAt(data, 'isBanned'),
    forceLogout: flagAt(data, 'forceLogout'),
    deviceId: textAt(data, ['DeviceId', 'deviceId']),
    createdAt: created instanceof Timestamp ? DateTime.fromTimestamp(created) : null,
  });
}

export type RechargeOutcome =
  | { kind: 'done'; data: JsonMap }
  | { kind: 'refused'; error: string }
  /** No reply: the transfer may have happened; the same key must be used to find out. */
  | { kind: 'unknown' };

async function readUser(uid: string, who: string): Promise<UserModel | null> {
  if (BackendApiService.shouldTryBackend()) {
    try {
      const record = await BackendApiService.getUser(uid);
      if (record) return UserModel.fromMongo(record);
    } catch (error) {
      logger.warn(`Backend API failed for ${who}: ${describe(error)}, trying Firebase`);
    }
  }
  try {
    const snapshot = await documents().collection('users').doc(uid).get();
    if (!snapshot.exists) return null;
    return _userModelFromFirebase(uid, snapshot.data() ?? {});
  } catch (error) {
    logger.warn(`Error reading ${who}: ${describe(error)}`);
    return null;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: a stateless group of operations, called as MongoAgentService.x()
export class MongoAgentService {
  static getAgentFromMongoDB(uid: string): Promise<UserModel | null> {
    return readUser(uid, 'agent');
  }

  static getRechargeTargetFromMongoDB(uid: string): Promise<UserModel | null> {
    return readUser(uid, 'recharge target');
  }

  static async getAgentBalance(uid: string): Promise<number> {
    try {
      return (await MongoAgentService.getAgentFromMongoDB(uid))?.agentResellerDiamonds ?? 0;
    } catch {
      return 0;
    }
  }

  static async agentHasSufficientBalance(uid: string, amount: number): Promise<boolean> {
    try {
      return (await MongoAgentService.getAgentBalance(uid)) >= amount;
    } catch {
      return false;
    }
  }

  static async existsInMongoDB(uid: string): Promise<boolean> {
    if (!BackendApiService.shouldTryBackend()) return false;
    try {
      return (await BackendApiService.getUser(uid)) !== null;
    } catch {
      return false;
    }
  }

  /** One attempt of the server transfer under `idempotencyKey`. */
  static async transferToUser(
    targetUid: string,
    amount: number,
    idempotencyKey: string,
  ): Promise<RechargeOutcome> {
    const reply = await BackendApiService.agentRecharge(targetUid, amount, idempotencyKey);
    if (reply === null) return { kind: 'unknown' };
    if (reply.success === true)
      return {
        kind: 'done',
        data: reply.data !== null && typeof reply.data === 'object' ? (reply.data as JsonMap) : {},
      };
    const error = typeof reply.error === 'string' ? reply.error : 'Recharge refused';
    // a gateway in the way answered, not the server: the outcome is still unknown
    if (/^Request failed \(5\d\d\)$/.test(error)) return { kind: 'unknown' };
    return { kind: 'refused', error };
  }
}
