/**
 * Client rules of the `users` documents and the device ban list. A user writes only under its own
 * uid; it creates its document only with the initial balances, no roles and no restriction, and
 * never changes those fields afterwards (the server does). Sub-collections whose content the
 * migration turns into backend balances or history are server-only.
 */
import type { RuleRequest } from '../documents/rules';
import type { DocumentData } from '../documents/StoredDocument';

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
};

const SERVER_ONLY_SUBCOLLECTIONS = new Set(['ResellerHistory', 'user_level']);
const OWNER_READ_SUBCOLLECTIONS = new Set(['ResellerHistory']);

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function createsWithInitialValues(after: DocumentData): boolean {
  return Object.entries(GUARDED_INITIAL).every(
    ([key, initial]) => after[key] === undefined || sameValue(after[key], initial),
  );
}

function keepsGuardedFields(before: DocumentData, after: DocumentData): boolean {
  return Object.keys(GUARDED_INITIAL).every((key) => {
    if (sameValue(before[key], after[key])) return true;
    // an expired package is switched off by its owner's device
    return key === 'isVip' && after[key] === false;
  });
}

export function usersRule(r: RuleRequest): boolean {
  const [, uid, sub] = r.segments;
  const isOwner = r.caller !== null && r.caller.uid === uid;
  if (r.op === 'read') {
    if (sub !== undefined && OWNER_READ_SUBCOLLECTIONS.has(sub)) return isOwner;
    return r.caller !== null;
  }
  if (!isOwner) return false;
  if (sub !== undefined) return !SERVER_ONLY_SUBCOLLECTIONS.has(sub);
  const after = r.after ?? null;
  if (after === null) return true;
  const before = r.before ?? null;
  return before === null ? createsWithInitialValues(after) : keepsGuardedFields(before, after);
}

/** Anyone may ask whether one device is banned (the check runs before sign-in); nobody lists or writes. */
export function bannedDevicesRule(r: RuleRequest): boolean {
  return r.op === 'read' && r.segments.length === 2;
}
