/*
 * Draws the kit's built-in glyphs as inline SVG. kitIconShape turns a name into bare shapes, and
 * KitIcon wraps them in a sized svg that supplies the view box and the round line ends. The shapes
 * paint with currentColor, so the CSS color around them decides how they look.
 */
import type { ReactNode } from 'react';

export type KitIconName =
  'checkCircle' | 'info' | 'error' | 'person' | 'arrowBack' | 'diamond' | 'star' | 'send' | 'close';

/** The kit's glyph paths on a 24-unit box, for icon sets that draw some of the same glyphs. */
export function kitIconShape(name: KitIconName): ReactNode {
  // No default: ReactNode admits undefined, so a name added to the union without a case here would
  // leave the svg empty.
  switch (name) {
    case 'checkCircle':
      return (
        <>
          <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M7.5 12.4l3 3 6-6.4" fill="none" stroke="currentColor" strokeWidth="2" />
        </>
      );
    case 'info':
      return (
        <>
          <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M12 11v5.5M12 7.6v.2" fill="none" stroke="currentColor" strokeWidth="2.2" />
        </>
      );
    case 'error':
      return (
        <>
          <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
          <path d="M12 7v6M12 16.4v.2" fill="none" stroke="currentColor" strokeWidth="2.2" />
        </>
      );
    case 'person':
      return (
        <>
          <circle cx="12" cy="8.2" r="4.2" fill="currentColor" />
          <path d="M4 20.5c0-4.2 3.6-6.8 8-6.8s8 2.6 8 6.8z" fill="currentColor" />
        </>
      );
    case 'arrowBack':
      return <path d="M19 12H6M11.5 6L5.5 12l6 6" fill="none" stroke="currentColor" strokeWidth="2.2" />;
    case 'diamond':
      return <path d="M6.5 4h11l4 5.5L12 21 2.5 9.5z" fill="currentColor" />;
    case 'star':
      return (
        <path
          d="M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4-4.7-4.4 6.4-.8z"
          fill="currentColor"
        />
      );
    case 'send':
      return <path d="M3 20.5L21.5 12 3 3.5l.1 6.6 12.4 1.9-12.4 1.9z" fill="currentColor" />;
    case 'close':
      return <path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" strokeWidth="2.2" />;
  }
}

/** The kit's own glyphs, drawn in the surrounding text colour. */
export function KitIcon({ name, size }: { name: KitIconName; size: number }) {
  // Strokes scale with the view box: at size 12 a 2-unit stroke is 1 pixel wide. The svg is hidden
  // from screen readers, so the control around it must carry the name.
  return (
    <svg
      className="kit-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      strokeLinecap="round"
      strokeLinejoin="round"
      data-icon={name}
    >
      {kitIconShape(name)}
    </svg>
  );
}
