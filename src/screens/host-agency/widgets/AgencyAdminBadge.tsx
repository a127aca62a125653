/*
 * Fixes the shared role pill to its admin look and text.
 */
import { AgencyRoleBadge } from './AgencyRoleBadge';

export function AgencyAdminBadge() {
  return <AgencyRoleBadge kind="admin" />;
}
