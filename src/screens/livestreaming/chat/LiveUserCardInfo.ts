/*
 * Turns a loosely typed user record into trimmed strings and strict booleans, so a missing or
 * mistyped field reads as blank or false.
 */
import type { JsonMap } from '@/platform/json';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Only the boolean true and the exact string 'true' count; 1 or 'TRUE' reads as false.
 */
const flag = (value: unknown): boolean => value === true || value === 'true';

/** What the live user card shows of a person, read once from the backend's user record. */
export class LiveUserCardInfo {
  constructor(
    readonly fullName: string,
    readonly photoUrl: string,
    readonly isAgencyOwner: boolean,
    readonly isAgencyAdmin: boolean,
    readonly isOfficialHost: boolean,
  ) {}

  static readonly empty = new LiveUserCardInfo('', '', false, false, false);

  static fromMap(user: JsonMap | null): LiveUserCardInfo {
    if (!user) return LiveUserCardInfo.empty;
    // The role 'owner' sets the owner flag even without isAgencyOwner; admin comes from the role
    // alone.
    const role = text(user.hostAgencyRole);
    return new LiveUserCardInfo(
      text(user.fullName),
      text(user.photoUrl) || text(user.photoURL),
      flag(user.isAgencyOwner) || role === 'owner',
      role === 'admin',
      flag(user.isOfficialHost),
    );
  }
}
