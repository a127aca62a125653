/** Where the floating live card may sit and where it goes: sizes, bounds, placement and snapping. */

export interface Size {
  width: number;
  height: number;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Bounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export type PipEdge = 'left' | 'right';

const MARGIN = 12;
const MIN_WIDTH = 132;
const MAX_WIDTH = 220;
const WIDTH_OF_SHORTEST = 0.42;
const ASPECT = 0.5625;
/** Placement of the very first card: the right edge, this far down the free height. */
export const FIRST_FRACTION = 0.72;
const FLING_SPEED = 400;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** 0.42 of the shortest side within 132..220, at 16:9. */
export function pipCardSize(screen: Size): Size {
  const width = clamp(Math.min(screen.width, screen.height) * WIDTH_OF_SHORTEST, MIN_WIDTH, MAX_WIDTH);
  return { width, height: width * ASPECT };
}

/** The card's top-left may go anywhere inside the safe area less a 12 px margin. */
export function pipBounds(screen: Size, insets: Insets, card: Size): Bounds {
  return {
    left: insets.left + MARGIN,
    right: screen.width - insets.right - MARGIN - card.width,
    top: insets.top + MARGIN,
    bottom: screen.height - insets.bottom - MARGIN - card.height,
  };
}

/** The remembered edge and height: the placement a new card (or a rotated one) takes. */
export function placeAtEdge(bounds: Bounds, edge: PipEdge, fraction: number | null): Point {
  const f = clamp(fraction ?? FIRST_FRACTION, 0, 1);
  return {
    x: edge === 'left' ? bounds.left : bounds.right,
    y: bounds.top + f * (bounds.bottom - bounds.top),
  };
}

export function clampInto(bounds: Bounds, p: Point): Point {
  return { x: clamp(p.x, bounds.left, bounds.right), y: clamp(p.y, bounds.top, bounds.bottom) };
}

/**
 * The edge a released card goes to: a fast fling decides by its direction, a slow release by
 * which half the card's centre is in. Also gives the height fraction to remember.
 */
export function snapToEdge(
  bounds: Bounds,
  screen: Size,
  card: Size,
  position: Point,
  velocityX: number,
): { edge: PipEdge; position: Point; fraction: number } {
  const right =
    Math.abs(velocityX) > FLING_SPEED ? velocityX > 0 : position.x + card.width / 2 > screen.width / 2;
  const edge: PipEdge = right ? 'right' : 'left';
  const y = clamp(position.y, bounds.top, bounds.bottom);
  const range = bounds.bottom - bounds.top;
  return {
    edge,
    position: { x: right ? bounds.right : bounds.left, y },
    fraction: range > 0 ? (y - bounds.top) / range : 0,
  };
}
