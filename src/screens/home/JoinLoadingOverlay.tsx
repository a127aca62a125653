import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { HomeLuxuryTheme } from './HomeLuxuryTheme';

/** Covers the whole screen while a join runs: it takes every touch, dims and blurs the page behind. */
export function JoinLoadingOverlay() {
  return (
    <div
      className="join-overlay"
      data-testid="join-overlay"
      role="alertdialog"
      aria-modal="true"
      aria-busy="true"
      aria-label="Please wait..."
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <div className="join-overlay__card" style={{ boxShadow: HomeLuxuryTheme.royalShadow }}>
        <span className="join-overlay__badge">
          <CircularSpinner size={28} stroke={3} color={0xffffffff} />
        </span>
        <span className="join-overlay__text">Please wait...</span>
      </div>
    </div>
  );
}
