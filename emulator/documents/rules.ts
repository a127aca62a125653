/**
 * Client access rules of the document store, one function per top-level collection. A collection
 * without a rule is closed to clients (server modules write it through `ctx.store`). A feature
 * opens its collection with one entry here or with `addCollectionRule` from its module.
 */
import type { Caller } from '../auth/UserDirectory';
import { bannedDevicesRule, usersRule } from '../users/userDocumentRules';
import type { DocumentData } from './StoredDocument';

export type RuleOp = 'read' | 'write';

export interface RuleRequest {
  op: RuleOp;
  /** The document path, or the collection path of a query. */
  path: string;
  segments: readonly string[];
  caller: Caller | null;
  /** For writes: the document before and after (null when absent or deleted). */
  before?: DocumentData | null;
  after?: DocumentData | null;
  /** Reads a stored document as the server sees it (a grant the server wrote, say); null when absent. */
  read?: (path: string) => DocumentData | null;
  /** A user's diamonds as the REST backend holds them; null when it has no record of the user. */
  backendDiamonds?: (uid: string) => number | null;
}

export type CollectionRule = (request: RuleRequest) => boolean;

const collectionRules = new Map<string, CollectionRule>([
  // profiles: the owner writes its own, never its balances, roles or bans
  ['users', usersRule],
  ['banned_devices', bannedDevicesRule],
  // settings are public and written only by the server
  ['config', (r) => r.op === 'read'],
  // the VIP catalogue and its frames: read by signed-in users, written by the server
  ['vip_packages', (r) => r.op === 'read' && r.caller !== null],
  ['vipFrames', (r) => r.op === 'read' && r.caller !== null],
  ['vip_frames', (r) => r.op === 'read' && r.caller !== null],
  // the legacy live-room records: read by signed-in users, written by nobody
  ['tarvo_live_rooms', (r) => r.op === 'read' && r.caller !== null],
  // a host's alert that its room record could not be stored: added once, about itself, never read
  [
    'failed_live_room_storage',
    (r) =>
      r.op === 'write' &&
      r.caller !== null &&
      r.segments.length === 2 &&
      r.before === null &&
      r.after?.hostUserId === r.caller.uid,
  ],
]);

export function addCollectionRule(collection: string, rule: CollectionRule): void {
  if (collectionRules.has(collection)) throw new Error(`A rule for ${collection} exists already`);
  collectionRules.set(collection, rule);
}

export function isAllowed(request: RuleRequest): boolean {
  const rule = collectionRules.get(request.segments[0] ?? '');
  return rule ? rule(request) : false;
}
