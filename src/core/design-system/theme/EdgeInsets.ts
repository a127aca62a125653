/** Space around a box, in CSS pixels: one value for all sides, per axis, or per side. */
export type EdgeInsets =
  | number
  | { horizontal?: number; vertical?: number }
  | { top?: number; right?: number; bottom?: number; left?: number };

export function edgeInsetsToCss(insets: EdgeInsets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  if ('horizontal' in insets || 'vertical' in insets) {
    const h = 'horizontal' in insets ? (insets.horizontal ?? 0) : 0;
    const v = 'vertical' in insets ? (insets.vertical ?? 0) : 0;
    return `${v}px ${h}px`;
  }
  const sides = insets as { top?: number; right?: number; bottom?: number; left?: number };
  return `${sides.top ?? 0}px ${sides.right ?? 0}px ${sides.bottom ?? 0}px ${sides.left ?? 0}px`;
}
