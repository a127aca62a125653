import './hostAgency.css';

export type AgencyBadgeKind = 'owner' | 'admin' | 'official';

const LOOKS: Record<AgencyBadgeKind, { label: string; icon: string }> = {
  owner: { label: 'Agency Owner', icon: '🏅' },
  admin: { label: 'Agency Admin', icon: '🛡' },
  official: { label: 'Official Host', icon: '✔' },
};

/** The one pill of a user's agency standing; its colours come from `data-kind`. */
export function AgencyRoleBadge({ kind }: { kind: AgencyBadgeKind }) {
  const { label, icon } = LOOKS[kind];
  return (
    <span className="ha-badge" data-kind={kind} data-testid="agency-badge">
      <span className="ha-badge__icon" aria-hidden="true">
        {icon}
      </span>
      {label}
    </span>
  );
}
