import { ShimmerBlock } from './ShimmerBlock';

/**
 * Takes no props and holds no state, so all cards are identical and the index is a sufficient key
 * in the grid.
 */
function LiveStreamShimmerCard() {
  return (
    <div className="home-shimmer home-shimmer-card" data-testid="stream-shimmer-card">
      <div className="home-shimmer-card__top">
        <ShimmerBlock width={48} height={22} radius={11} />
        <ShimmerBlock width={42} height={22} radius={11} />
      </div>
      <div className="home-shimmer-card__footer">
        <ShimmerBlock width={34} height={34} round />
        <div className="home-shimmer-card__lines">
          <ShimmerBlock width={90} height={12} />
          <ShimmerBlock width={62} height={9} />
        </div>
        <ShimmerBlock width={32} height={28} radius={8} />
      </div>
    </div>
  );
}

/** The room placeholders of the first load: `count` cards in two columns. */
export function LiveStreamShimmerGrid({ count = 6 }: { count?: number }) {
  // Array.from builds the list from a length alone; a count of 0 renders an empty grid that is
  // still marked busy.
  return (
    <div className="home-shimmer-grid" data-testid="stream-shimmer-grid" aria-busy="true">
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical placeholders, never reordered
        <LiveStreamShimmerCard key={i} />
      ))}
    </div>
  );
}
