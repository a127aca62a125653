/**
 * The fields of a backend user record that its owner may set through the generic "/query"
 * update, each with the one kind it is stored as. Everything else (identity, balances, roles,
 * bans, levels, looks that carry rights, history) is written by server code only, and a value of
 * the wrong kind is refused before other users' strict readers meet it.
 */

export type FieldKind = 'text' | 'text-or-null';

export const CLIENT_OWNED_USER_FIELDS: Readonly<Record<string, FieldKind>> = {
  fullName: 'text',
  photoUrl: 'text',
  dateOfBirth: 'text-or-null',
  fcmToken: 'text-or-null',
  termsAcceptedAt: 'text-or-null',
  termsVersion: 'text-or-null',
};

const MAX_TEXT = 2048;

/** Why `value` cannot be stored as `key`, or null when it can. */
export function clientFieldProblem(key: string, value: unknown): string | null {
  const kind = Object.hasOwn(CLIENT_OWNED_USER_FIELDS, key) ? CLIENT_OWNED_USER_FIELDS[key] : undefined;
  if (kind === undefined) return `Field ${key} cannot be changed`;
  if (value === null && kind === 'text-or-null') return null;
  if (typeof value !== 'string') return `${key} must be text`;
  if (value.length > MAX_TEXT) return `${key} is too long`;
  return null;
}
