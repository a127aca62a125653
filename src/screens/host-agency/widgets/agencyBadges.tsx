/**
 * The one agency badge a user shows: owner before admin before official host. A flag counts
 * only when it is exactly true.
 */
import type { ReactElement } from 'react';
import { AgencyAdminBadge } from './AgencyAdminBadge';
import { AgencyOwnerBadge } from './AgencyOwnerBadge';
import { OfficialHostBadge } from './OfficialHostBadge';

export interface AgencyStanding {
  isAgencyOwner?: unknown;
  hostAgencyRole?: unknown;
  isOfficialHost?: unknown;
}

export function _badgeForRole(
  isAdmin: unknown,
  isOfficialHost: unknown,
  isOwner: unknown,
): ReactElement | null {
  if (isOwner === true) return <AgencyOwnerBadge />;
  if (isAdmin === true) return <AgencyAdminBadge />;
  if (isOfficialHost === true) return <OfficialHostBadge />;
  return null;
}

/** The badge of a user record, or a box of no size so a row can always hold the result. */
export function buildUserHostAgencyBadges(user: AgencyStanding): ReactElement {
  const owner = user.isAgencyOwner === true || user.hostAgencyRole === 'owner';
  const admin = user.hostAgencyRole === 'admin';
  return (
    _badgeForRole(admin, user.isOfficialHost, owner) ?? (
      <span className="ha-badge-none" data-testid="agency-badge-none" />
    )
  );
}

export function buildHostAgencyBadgesFromFlags(flags: {
  isAdmin: boolean;
  isOfficialHost: boolean;
  isOwner: boolean;
}): ReactElement | null {
  return _badgeForRole(flags.isAdmin, flags.isOfficialHost, flags.isOwner);
}
