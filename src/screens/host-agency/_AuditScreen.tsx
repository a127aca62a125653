/*
 * Loads an agency's activity entries and draws one panel for each. A single load function serves
 * both the first fetch and pull-to-refresh, and each answer replaces the whole list. Rows hold no
 * state; the wording, icon, detail, reason and age come from the helpers in auditEntries.
 */
import { useCallback, useEffect, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { JsonMap } from '@/platform/json';
import { BackendApiService } from '@/services/BackendApiService';
import { PullToRefresh } from '@/widgets/PullToRefresh';
import { textOf } from './widgets/agencyValues';
import {
  _formatTime,
  _humanAction,
  _iconFor,
  AUDIT_GLYPHS,
  detailLine,
  reasonLine,
} from './widgets/auditEntries';
import { HostAgencyPanel } from './widgets/HostAgencyPanel';
import { HostAgencyScaffold } from './widgets/HostAgencyScaffold';
import { useShown } from './widgets/useShown';

function AuditRow({ entry }: { entry: JsonMap }) {
  // A missing action becomes empty text, which then goes through the same icon and wording helpers
  // as a known one.
  const action = textOf(entry, 'action') ?? '';
  // The icon is a name, not a glyph: it is exposed as data-icon and also serves as the key into
  // AUDIT_GLYPHS.
  const icon = _iconFor(action);
  // Null when there is no reason to show, and then the line is left out.
  const reason = reasonLine(entry);
  return (
    <HostAgencyPanel testId="ha-audit-row">
      <div className="ha-audit">
        <span className="ha-audit__icon" data-icon={icon} aria-hidden="true">
          {AUDIT_GLYPHS[icon]}
        </span>
        <span className="ha-member__texts">
          <span className="ha-member__name">{_humanAction(action)}</span>
          <span className="ha-audit__detail">{detailLine(entry)}</span>
          {reason !== null && <span className="ha-audit__reason">{reason}</span>}
        </span>
        <span className="ha-audit__age">{_formatTime(entry.timestamp)}</span>
      </div>
    </HostAgencyPanel>
  );
}

/** The agency's recent activity: who did what to whom, and how long ago. */
export function _AuditScreen(props: { agencyId: string }) {
  return <AuditPage {...props} />;
}

function AuditPage({ agencyId }: { agencyId: string }) {
  const shown = useShown();
  const [entries, setEntries] = useState<JsonMap[] | null>(null);
  const [loading, setLoading] = useState(true);

  // Kept stable by useCallback, because the effect below depends on it; a new function at each
  // drawing would fetch again after each answer. It does not set loading back to true, so the old
  // list stays on screen during a pull.
  const _load = useCallback(async () => {
    const list = await BackendApiService.getHostAgencyAudit(agencyId);
    // Guards both callers, since the page can close during the first load or during a refresh.
    if (!shown.current) return;
    setEntries(list);
    setLoading(false);
  }, [agencyId, shown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // A null list and an empty one give the same message. PullToRefresh surrounds just the filled
  // list, so those two states offer no pull.
  const body = loading ? (
    <div className="ha-center" data-testid="ha-loading">
      <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
    </div>
  ) : !entries || entries.length === 0 ? (
    <div className="ha-center">
      <p>No activity yet</p>
    </div>
  ) : (
    <PullToRefresh onRefresh={_load}>
      <div className="ha-column" data-testid="ha-audit">
        {entries.map((entry, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced as a whole on reload
          <AuditRow key={i} entry={entry} />
        ))}
      </div>
    </PullToRefresh>
  );
  return <HostAgencyScaffold title="Activity" body={body} />;
}
