/**
 * Client rules of the `users` documents and the device ban list. A user writes only under its own
 * uid; it creates its document only with the initial balances, no followers, no roles and no
 * restriction, and never changes those fields afterwards (the server does). Its public number is
 * one the server handed to it, and stays. Sub-collections whose content the migration turns into
 * backend balances or history are server-only; an entry of a user's followers is written only by
 * the follower it names. A banned user never deletes its own document (that would drop the ban).
 * Any signed-in user may copy a user's balance from the backend into that user's existing
 * document (the mirror after a gift): only `diamonds` changes, to exactly the backend's value.
 */
import type { RuleRequest } from '../documents/rules';
import type { DocumentData } from '../documents/StoredDocument';
import { isGrantedUserId } from './UserIdGrants';

/** Each guarded field with the only value a client may create it with. */
const GUARDED_INITIAL: Readonly<Record<string, unknown>> = {
  diamonds: 0,
  Diamonds: 0,
  agentResellerDiamonds: 0,
  AgentResellerDiamonds: 0,
  isAgent: false,
  IsAgent: false,
  isModerator: false,
  isOfficialHost: false,
  isAgencyOwner: false,
  hostAgencyId: null,
  hostAgencyRole: null,
  isIdLocked: false,
  isBanned: false,
  forceLogout: false,
  isVip: false,
  vipExpiration: null,
  vipPackage: null,
  vip: null,
  vipExpiry: null,
  frameUrl: null,
  frameSvgaUrl: null,
  // others read these as the user's looks (a King decoration carries rights): the backend's only
  activeAvatarDecoration: null,
  activeAvatarFrame: null,
  // the migration copies the count into the backend record
  followers: 0,
};

/** The public number under both spellings; each is handed out by the server and never changes. */
const PUBLIC_NUMBER_KEYS = ['CustomUserId', 'customUserId'] as const;

const SERVER_ONLY_SUBCOLLECTIONS = new Set(['ResellerHistory', 'user_level', 'livestreaming_duration']);
/** users/{uid}/followers/{followerId}: written by that follower (the follow fall-back), never by uid. */
const FOLLOWER_EDGES = 'followers';
const OWNER_READ_SUBCOLLECTIONS = new Set(['ResellerHistory']);
const OWNER_DELETE_SUBCOLLECTION = 'ResellerHistory';

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function createsWithInitialValues(r: RuleRequest, uid: string, after: DocumentData): boolean {
  const initial = Object.entries(GUARDED_INITIAL).every(
    ([key, value]) => after[key] === undefined || sameValue(after[key], value),
  );
  return (
    initial &&
    PUBLIC_NUMBER_KEYS.every((key) => {
      const n = after[key];
      return n === undefined || n === null || n === 0 || isGrantedUserId(r, n, uid);
    })
  );
}

function keepsGuardedFields(before: DocumentData, after: DocumentData): boolean {
  if (!PUBLIC_NUMBER_KEYS.every((key) => sameValue(before[key], after[key]))) return false;
  return Object.keys(GUARDED_INITIAL).every((key) => {
    if (sameValue(before[key], after[key])) return true;
    // an expired package is switched off by its owner's device
    return key === 'isVip' && after[key] === false;
  });
}

/** An existing document whose only change is `diamonds`, set to what the backend holds. */
function mirrorsBackendBalance(r: RuleRequest, uid: string): boolean {
  const before = r.before ?? null;
  const after = r.after ?? null;
  if (before === null || after === null || r.backendDiamonds === undefined) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) if (key !== 'diamonds' && !sameValue(before[key], after[key])) return false;
  const held = r.backendDiamonds(uid);
  return held !== null && after.diamonds === held;
}

export function usersRule(r: RuleRequest): boolean {
  const [, uid, sub, entry] = r.segments;
  const isOwner = r.caller !== null && r.caller.uid === uid;
  if (r.op === 'read') {
    if (sub !== undefined && OWNER_READ_SUBCOLLECTIONS.has(sub)) return isOwner;
    return r.caller !== null;
  }
  if (r.caller !== null && sub === undefined && uid !== undefined && mirrorsBackendBalance(r, uid))
    return true;
  if (sub === FOLLOWER_EDGES)
    return r.caller !== null && r.segments.length === 4 && entry === r.caller.uid && entry !== uid;
  if (!isOwner || uid === undefined) return false;
  if (sub !== undefined) {
    // an agent clears its own recharge list; the entries themselves are the server's
    if (sub === OWNER_DELETE_SUBCOLLECTION) return r.segments.length === 4 && (r.after ?? null) === null;
    return !SERVER_ONLY_SUBCOLLECTIONS.has(sub);
  }
  const after = r.after ?? null;
  const before = r.before ?? null;
  if (after === null) return before?.isBanned !== true;
  return before === null ? createsWithInitialValues(r, uid, after) : keepsGuardedFields(before, after);
}

/** Anyone may ask whether one device is banned (the check runs before sign-in); nobody lists or writes. */
export function bannedDevicesRule(r: RuleRequest): boolean {
  return r.op === 'read' && r.segments.length === 2;
}
