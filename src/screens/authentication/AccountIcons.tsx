/**
 * The line icons of the sign-up and password-reset pages, in their own module: the sign-in form
 * carries only its own (`AuthIcons`).
 */
import { AuthIconFrame } from './AuthIcons';

/**
 * `paths` has no default case, so a name added here needs its own branch there; without one the
 * frame is drawn empty.
 */
export type AccountIconName = 'person' | 'personAdd' | 'lockReset' | 'send' | 'arrowBack' | 'checkCircle';

function paths(name: AccountIconName) {
  switch (name) {
    case 'person':
      return (
        <>
          <circle cx="12" cy="8" r="4" />
          <path d="M4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6" />
        </>
      );
    case 'personAdd':
      return (
        <>
          <circle cx="10" cy="8" r="4" />
          <path d="M3 20.5c.8-4 3.6-6 7-6 1.5 0 2.9.4 4 1.1M18.5 13.5v6M15.5 16.5h6" />
        </>
      );
    // The arc leaves (4,12) counter-clockwise and ends near (6.4,6.3), so the circle stays open at
    // the upper left, where the second path sets its arrow corner.
    case 'lockReset':
      return (
        <>
          <path d="M4 12a8 8 0 1 0 2.4-5.7" />
          <path d="M4 4.5v4h4" />
          <rect x="9" y="11" width="6" height="5" rx="1" />
          <path d="M10.3 11v-1.3a1.7 1.7 0 0 1 3.4 0V11" />
        </>
      );
    // One path holds two strokes: the closed outline of the plane, then, after a second move, the
    // fold line from (5.5,12) to (12,12).
    case 'send':
      return <path d="M3.5 20L21 12 3.5 4l2 8-2 8zM5.5 12H12" />;
    case 'arrowBack':
      return <path d="M20 12H5M11 6l-6 6 6 6" />;
    case 'checkCircle':
      return (
        <>
          <circle cx="12" cy="12" r="9" />
          <path d="M7.8 12.3l2.8 2.8 5.6-5.9" />
        </>
      );
  }
}

export function AccountIcon({ name, size = 20 }: { name: AccountIconName; size?: number }) {
  return <AuthIconFrame size={size}>{paths(name)}</AuthIconFrame>;
}
