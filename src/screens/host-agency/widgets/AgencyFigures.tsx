/*
 * Lays out one agency record as a strip of three tiles above a panel of labelled rows. The values
 * come from the record through the card helpers, which hand back ready text, so nothing is
 * computed or formatted here. The record may be null and is passed on as it is, so the layout
 * keeps its shape with or without one.
 */
import type { ReactNode } from 'react';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { JsonMap } from '@/platform/json';
import { commissionText, figureOf } from './agencyCards';
import { HostAgencyPanel } from './HostAgencyPanel';
import { HostAgencyRow } from './HostAgencyRow';
import { HostAgencyStat } from './HostAgencyStat';

/** An agency's figures: hosts, commission and monthly diamonds as tiles, then the lifetime total and any further rows. */
export function AgencyFigures({ record, children }: { record: JsonMap | null; children?: ReactNode }) {
  // Rows passed as children land inside the panel, below the lifetime total, so a page can extend
  // the same card without drawing a second one.
  return (
    <>
      <div className="ha-stats">
        <HostAgencyStat
          icon="👥"
          value={figureOf(record, 'totalHosts')}
          label="Hosts"
          color={AppPalette.primaryPink}
        />
        <HostAgencyStat
          icon="%"
          value={commissionText(record)}
          label="Commission"
          color={AppPalette.primaryPink}
        />
        <HostAgencyStat
          icon="💎"
          value={figureOf(record, 'monthlyDiamonds')}
          label="Monthly"
          color={AppPalette.infoBlue}
        />
      </div>
      <HostAgencyPanel>
        <HostAgencyRow label="Lifetime Diamonds" value={figureOf(record, 'totalDiamondsEarned')} />
        {children}
      </HostAgencyPanel>
    </>
  );
}
