/*
 * Fixes the shared role pill to its official host look and text.
 */
import { AgencyRoleBadge } from './AgencyRoleBadge';

export function OfficialHostBadge() {
  return <AgencyRoleBadge kind="official" />;
}
