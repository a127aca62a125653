/*
 * Draws the agency carousel's placeholder from plain shimmer blocks, with no data or state.
 */
import { ShimmerBlock } from './ShimmerBlock';

/**
 * The blocks follow the order of the real card: round avatar, lines of text, then the rank badge.
 * Keep them in step with AgencyCard, or the layout will jump when the content arrives.
 */
function AgencyShimmerCard() {
  return (
    <div className="home-shimmer home-shimmer-agency" data-testid="agency-shimmer-card">
      <ShimmerBlock width={58} height={58} round />
      <div className="home-shimmer-agency__lines">
        <ShimmerBlock width={130} height={14} />
        <div className="home-shimmer-agency__row">
          <ShimmerBlock width={70} height={22} radius={11} />
          <ShimmerBlock width={46} height={10} />
        </div>
      </div>
      <ShimmerBlock width={46} height={46} radius={12} />
    </div>
  );
}

/** The agency carousel's placeholder: always three cards. */
export function AgencySliderShimmer() {
  return (
    <div className="home-shimmer-agencies" data-testid="agency-shimmer">
      <AgencyShimmerCard />
      <AgencyShimmerCard />
      <AgencyShimmerCard />
    </div>
  );
}
