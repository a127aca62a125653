/** A grey rounded block of the home placeholders; the sheen moves over the whole placeholder. */
export function ShimmerBlock({
  width,
  height,
  radius,
  round = false,
}: {
  width: number | string;
  height: number;
  radius?: number;
  round?: boolean;
}) {
  return (
    <div
      className="home-shimmer__block"
      style={{
        width: typeof width === 'number' ? `${width}px` : width,
        height: `${height}px`,
        borderRadius: round ? '50%' : `${radius ?? 6}px`,
      }}
    />
  );
}
