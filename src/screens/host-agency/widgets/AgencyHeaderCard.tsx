/*
 * Draws the top of an agency page from its record and lets the user copy the agency's id. The name
 * and logo size come from the caller, while the id, logo and rank are read from the record on each
 * render. A missing logo gives way to a medal and a missing rank leaves out its pill.
 */
import { clipboard } from '@/platform/device/clipboard';
import type { JsonMap } from '@/platform/json';
import { copiedNotice, nonEmptyText, rankOf } from './agencyCards';
import { agencyNotice } from './agencyNotice';
import { textOf } from './agencyValues';
import './hostAgency.css';

/** The logo, name, the copyable "ID • code" line and the monthly rank pill of an agency. */
export function AgencyHeaderCard({
  record,
  name,
  logoSize,
}: {
  record: JsonMap;
  name: string;
  logoSize: number;
}) {
  // Null and the empty string both mean there is no id: the button then shows a dash and a tap
  // does nothing.
  const id = textOf(record, 'hostAgencyId');
  const logo = nonEmptyText(record, 'logo');
  const rank = rankOf(record);
  const copy = async () => {
    if (id === null || id === '') return;
    await clipboard.setText(id);
    // Comes after the awaited write, so the notice appears only once the clipboard call has
    // resolved.
    agencyNotice(copiedNotice(id), 'success', 2000);
  };
  return (
    <div className="ha-head" data-testid="ha-header">
      <span className="ha-head__logo" style={{ width: logoSize, height: logoSize }}>
        {logo === null ? (
          <span aria-hidden="true">🏅</span>
        ) : (
          <img src={logo} alt="" data-testid="ha-header-logo" />
        )}
      </span>
      <h2 className="ha-head__name" data-testid="ha-header-name">
        {name}
      </h2>
      <button type="button" className="ha-head__id" data-testid="ha-header-id" onClick={() => void copy()}>
        ID • <span data-testid="host-agency-id">{id === null || id === '' ? '—' : id}</span>{' '}
        <span aria-hidden="true">⧉</span>
      </button>
      {rank !== null && (
        <span className="ha-head__rank" data-testid="ha-rank-pill">
          {`Monthly Rank  #${rank}`}
        </span>
      )}
    </div>
  );
}
