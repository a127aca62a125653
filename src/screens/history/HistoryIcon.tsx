/**
 * Draws the history screen's icons as inline SVG, looking the outline up by name and taking the
 * colour from the surrounding text. The icons are hidden from assistive technology, so a control
 * that shows one needs its own label.
 */
export type HistoryIconName = 'history' | 'filter' | 'videocam' | 'timer' | 'checked' | 'unchecked';

/**
 * Coordinates are for the 24 by 24 viewBox below. The Record type makes a name without a path a
 * compile error.
 */
const PATHS: Record<HistoryIconName, string> = {
  history: 'M4 12a8 8 0 1 0 2.4-5.7M4 4v3.5h3.5M12 8v4.5l3 2',
  filter: 'M4 6h16M7 12h10M10 18h4',
  videocam:
    'M3.5 7.5A2.5 2.5 0 0 1 6 5h8a2.5 2.5 0 0 1 2.5 2.5v9A2.5 2.5 0 0 1 14 19H6a2.5 2.5 0 0 1-2.5-2.5zM16.5 10l4-2.5v9l-4-2.5',
  timer: 'M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 9v4l2.5 1.5M9.5 2.5h5',
  checked: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM7.5 12.4l3 3 6-6.4',
  unchecked: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z',
};

/** The history screen's line glyphs; "checked" is drawn filled. */
export function HistoryIcon({ name, size = 20 }: { name: HistoryIconName; size?: number }) {
  // A filled disc would hide a tick in the same colour, so this case draws two shapes, the tick in
  // white on top.
  const filled = name === 'checked';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={name}
    >
      {filled ? (
        <>
          <circle cx="12" cy="12" r="9" fill="currentColor" stroke="currentColor" />
          <path d="M7.5 12.4l3 3 6-6.4" stroke="#fff" />
        </>
      ) : (
        <path d={PATHS[name]} />
      )}
    </svg>
  );
}
