import type { Argb } from '@/core/design-system/theme/ArgbColor';
import { BADGE_CAP, type BadgeDensity } from './BadgeDensity';
import type { RoleFlags } from './RoleFlags';

/** The agency chip kinds, in the order a row picks one. */
export type AgencyKind = 'owner' | 'admin' | 'official';

export type IdentityGlyph = 'self' | 'host' | 'coHost' | 'admin' | 'agencyAdmin' | 'official' | 'vip';

/** One chip of a badge row. */
export interface IdentityChip {
  readonly label: string;
  readonly color: Argb;
  readonly glyph: IdentityGlyph;
  /** Set for the agency chip, which has its own look. */
  readonly agency: AgencyKind | null;
}

const role = (label: string, color: Argb, glyph: IdentityGlyph): IdentityChip => ({
  label,
  color,
  glyph,
  agency: null,
});

export const AGENCY_CHIPS: Readonly<Record<AgencyKind, IdentityChip>> = {
  // the owner shares the host's glyph
  owner: { label: 'Agency Owner', color: 0xffe0b400, glyph: 'host', agency: 'owner' },
  admin: { label: 'Agency Admin', color: 0xff8e5bff, glyph: 'agencyAdmin', agency: 'admin' },
  official: { label: 'Official Host', color: 0xff1da1f2, glyph: 'official', agency: 'official' },
};

/** The chips `flags` gives at `density`, in row order and cut to the density's cap. */
export function identityChips(flags: RoleFlags, density: BadgeDensity): IdentityChip[] {
  const chips: IdentityChip[] = [];
  if (flags.isSelf && density !== 'micro') chips.push(role('You', 0xff7fb7ff, 'self'));
  if (flags.isHost) chips.push(role('Host', 0xffff5c8d, 'host'));
  else if (flags.isCoHost) chips.push(role('Co-Host', 0xff34d399, 'coHost'));
  if (flags.isAdmin) chips.push(role('Admin', 0xffc2185b, 'admin'));
  if (flags.isAgencyOwner) chips.push(AGENCY_CHIPS.owner);
  else if (flags.isAgencyAdmin) chips.push(AGENCY_CHIPS.admin);
  else if (flags.isOfficialHost) chips.push(AGENCY_CHIPS.official);
  if (flags.isVip) chips.push(role('VIP', 0xffc084fc, 'vip'));
  return chips.slice(0, BADGE_CAP[density]);
}
