/*
 * Draws the sign-in form's icons as inline SVG. `AuthIcon` passes a name to `paths`, which returns
 * bare shapes, and `AuthIconFrame` puts them in the `<svg>` that sets size, colour and stroke. The
 * frame is exported because `AccountIcon` draws its own shapes in it, so a change to the frame
 * alters both sets. It is hidden from assistive technology, so the control around an icon has to
 * carry the label.
 */
import type { ReactNode } from 'react';

/** The line icons of the sign-in form, drawn in the current text colour. */
export type AuthIconName = 'mail' | 'lock' | 'eye' | 'eyeOff' | 'login';

function paths(name: AuthIconName) {
  switch (name) {
    case 'mail':
      return (
        <>
          <rect x="3" y="5" width="18" height="14" rx="2.5" />
          <path d="M4 7l8 6 8-6" />
        </>
      );
    case 'lock':
      return (
        <>
          <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" />
          <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
        </>
      );
    case 'eye':
      return (
        <>
          <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
          <circle cx="12" cy="12" r="3" />
        </>
      );
    // Repeats the shapes of `eye` and adds a slash; change both together.
    case 'eyeOff':
      return (
        <>
          <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
          <circle cx="12" cy="12" r="3" />
          <path d="M4 4l16 16" />
        </>
      );
    case 'login':
      return (
        <>
          <path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4" />
          <path d="M3.5 12H14M10 8l4 4-4 4" />
        </>
      );
  }
}

/** An icon's frame: 24-unit line drawings in the current text colour. */
export function AuthIconFrame({ size = 20, children }: { size?: number; children: ReactNode }) {
  // The viewBox stays at 24 units, so strokes scale too: 1.9 units are about 1.6px at size 20.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.9"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function AuthIcon({ name, size = 20 }: { name: AuthIconName; size?: number }) {
  return <AuthIconFrame size={size}>{paths(name)}</AuthIconFrame>;
}
