/*
 * Maps a closed set of names to inline SVG shapes and wraps the chosen one in a scalable svg
 * element. Every shape is drawn on the same 24 by 24 grid and coloured with currentColor, so the
 * caller controls size through a prop and colour through CSS. Outline shapes share one set of
 * stroke attributes, while `quote` and `person` are solid fills.
 */
import type { ReactNode } from 'react';

/**
 * Adding a name here also needs a case in `shape`.
 */
export type RoyalIconName =
  | 'close'
  | 'flag'
  | 'reply'
  | 'copy'
  | 'personOff'
  | 'chevron'
  | 'quote'
  | 'checkCircle'
  | 'noAdult'
  | 'dissatisfied'
  | 'bug'
  | 'warning'
  | 'danger'
  | 'child'
  | 'copyright'
  | 'gavel'
  | 'keyboard'
  | 'person';

/**
 * The explicit `fill: 'none'` matters because SVG fills paths with black by default. Width 2 is in
 * grid units, so it scales with the icon: at size 12 the line is 1px thick.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

function shape(name: RoyalIconName): ReactNode {
  // There is no default case; a name without its own case would fall through to undefined and
  // leave an empty svg.
  switch (name) {
    case 'close':
      return <path d="M6 6l12 12M18 6L6 18" {...stroke} />;
    case 'flag':
      return <path d="M5 21V4h11l-1.5 4L16 12H5" {...stroke} />;
    case 'reply':
      return <path d="M10 8L5 12.5 10 17M5.5 12.5H14c3 0 5 2 5 5.5" {...stroke} />;
    case 'copy':
      return (
        <>
          <rect x="8" y="8" width="11" height="12" rx="2" {...stroke} />
          <path d="M5 16V6a2 2 0 012-2h8" {...stroke} />
        </>
      );
    // The shoulder line stops early at the right, at x 14.5, and the last subpath is the slash
    // from corner to corner.
    case 'personOff':
      return (
        <>
          <circle cx="11" cy="8" r="3.5" {...stroke} />
          <path d="M4 20c.5-3.5 3.5-5.5 7-5.5 1.3 0 2.5.3 3.5.8M3 3l18 18" {...stroke} />
        </>
      );
    case 'chevron':
      return <path d="M9 6l6 6-6 6" {...stroke} />;
    // Two closed marks filled in the text colour, so the shared stroke attributes are left out.
    case 'quote':
      return <path d="M6 17l2-5H5V7h5v5l-2 5zM14 17l2-5h-3V7h5v5l-2 5z" fill="currentColor" />;
    case 'checkCircle':
      return (
        <>
          <circle cx="12" cy="12" r="9" {...stroke} />
          <path d="M8 12.3l2.7 2.7L16 9.5" {...stroke} />
        </>
      );
    // The slash runs from 5.6 to 18.4 on both axes, which puts its ends on the ring: 12 minus 9 ×
    // 0.707 is about 5.6.
    case 'noAdult':
      return (
        <>
          <circle cx="12" cy="12" r="9" {...stroke} />
          <path d="M5.6 5.6l12.8 12.8M9 15V9l2 2M13.5 9h1.5a1.5 1.5 0 010 3h-1.5V9z" {...stroke} />
        </>
      );
    case 'dissatisfied':
      return (
        <>
          <circle cx="12" cy="12" r="9" {...stroke} />
          <path d="M8 17c1-1.7 2.3-2.5 4-2.5s3 .8 4 2.5M8 9.5l2 1M16 9.5l-2 1" {...stroke} />
        </>
      );
    case 'bug':
      return (
        <path
          d="M8 9h8v5a4 4 0 01-8 0zM10 9V7a2 2 0 014 0v2M4 12h4M16 12h4M5 7l3 2M19 7l-3 2M5 18l3-2M19 18l-3-2"
          {...stroke}
        />
      );
    // The final `v.1` is a line only 0.1 long; the round line caps turn it into the dot of the
    // exclamation mark. The `danger` and `child` shapes make their dots the same way.
    case 'warning':
      return <path d="M12 3l10 18H2zM12 10v4.5M12 17.5v.1" {...stroke} />;
    case 'danger':
      return <path d="M8 3h8l5 5v8l-5 5H8l-5-5V8zM12 8v5M12 16v.1" {...stroke} />;
    case 'child':
      return (
        <>
          <circle cx="12" cy="12" r="9" {...stroke} />
          <path d="M9 10v.1M15 10v.1M9 14.5c1.6 1.5 4.4 1.5 6 0M10 3.5c0 1.5 1 2 2 2" {...stroke} />
        </>
      );
    // The arc takes the long way round from upper right to lower right, leaving the C open on its
    // right side.
    case 'copyright':
      return (
        <>
          <circle cx="12" cy="12" r="9" {...stroke} />
          <path d="M14.5 9.5a3.5 3.5 0 100 5" {...stroke} />
        </>
      );
    case 'gavel':
      return <path d="M4 20h9M13 4l6 6M10 7l6 6M11.5 5.5l5 5-2.5 2.5-5-5zM11 11l-6 6" {...stroke} />;
    // Draws a chevron pointing down, not a picture of keys.
    case 'keyboard':
      return <path d="M6 9l6 6 6-6" {...stroke} />;
    case 'person':
      return (
        <>
          <circle cx="12" cy="8.2" r="4.2" fill="currentColor" />
          <path d="M4 20.5c0-4.2 3.6-6.8 8-6.8s8 2.6 8 6.8z" fill="currentColor" />
        </>
      );
  }
}

/** The glyphs of the room's sheets, drawn in the current text colour. */
export function RoyalIcon({ name, size }: { name: RoyalIconName; size: number }) {
  // The svg is hidden from assistive technology, so an icon-only control needs its accessible name
  // from the element around it.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={name}>
      {shape(name)}
    </svg>
  );
}
