/** The line icons of the authentication screens, drawn in the current text colour. */
export type AuthIconName =
  | 'mail'
  | 'lock'
  | 'person'
  | 'eye'
  | 'eyeOff'
  | 'login'
  | 'personAdd'
  | 'lockReset'
  | 'send'
  | 'arrowBack'
  | 'checkCircle';

/**
 * Gives the shapes of one icon in the 24 by 24 grid of the svg that AuthIcon draws. They set no
 * stroke or fill of their own and inherit both from that svg. There is no default case: a name
 * added to the type without a case here would give undefined, which React draws as an empty icon.
 */
function paths(name: AuthIconName) {
  switch (name) {
    case 'mail':
      return (
        <>
          <rect x="3" y="5" width="18" height="14" rx="2.5" />
          <path d="M4 7l8 6 8-6" />
        </>
      );
    // The shackle starts at (8, 10.5) and its 8-wide arc brings it down to (16, 10.5), so both
    // ends meet the top edge of the body.
    case 'lock':
      return (
        <>
          <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" />
          <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
        </>
      );
    case 'person':
      return (
        <>
          <circle cx="12" cy="8" r="4" />
          <path d="M4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6" />
        </>
      );
    case 'eye':
      return (
        <>
          <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
          <circle cx="12" cy="12" r="3" />
        </>
      );
    // Repeats the outline and pupil of 'eye' and adds the diagonal stroke, so a change to that
    // shape is needed in both cases to keep the toggle from jumping.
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
    case 'personAdd':
      return (
        <>
          <circle cx="10" cy="8" r="4" />
          <path d="M3 20.5c.8-4 3.6-6 7-6 1.5 0 2.9.4 4 1.1M18.5 13.5v6M15.5 16.5h6" />
        </>
      );
    case 'lockReset':
      return (
        <>
          <path d="M4 12a8 8 0 1 0 2.4-5.7" />
          <path d="M4 4.5v4h4" />
          <rect x="9" y="11" width="6" height="5" rx="1" />
          <path d="M10.3 11v-1.3a1.7 1.7 0 0 1 3.4 0V11" />
        </>
      );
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

/**
 * The stroke scales with the size: at the default 20 it is 1.9 * 20 / 24, about 1.6 pixels. The
 * svg is hidden from screen readers, so a button holding nothing but an icon needs its own label.
 */
export function AuthIcon({ name, size = 20 }: { name: AuthIconName; size?: number }) {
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
      {paths(name)}
    </svg>
  );
}
