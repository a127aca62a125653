/*
 * Fixes the shared role pill to its owner look and text.
 */
import { AgencyRoleBadge } from './AgencyRoleBadge';

export function AgencyOwnerBadge() {
  return <AgencyRoleBadge kind="owner" />;
}
