/** The home feed's glyphs, drawn on a 24-unit box in the current colour. */
export type HomeIconName =
  | 'all'
  | 'popular'
  | 'new'
  | 'following'
  | 'gaming'
  | 'music'
  | 'dance'
  | 'chat'
  | 'videoOff'
  | 'error'
  | 'refresh'
  | 'wifiOff'
  | 'eye'
  | 'person'
  | 'badge'
  | 'building'
  | 'medal'
  | 'award'
  | 'videoCam'
  | 'brokenImage';

/**
 * The paths are written to be stroked, not filled, so several stay open, such as the lens of
 * videoCam. Very short segments serve as dots: error ends in a line of half a unit and wifiOff has
 * one of 0.01, which are visible only because the stroke has round caps. The Record type makes the
 * compiler ask for a path for each name added to HomeIconName.
 */
const PATHS: Record<HomeIconName, string> = {
  all: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  popular: 'M12 3c1 4 5 5 5 10a5 5 0 0 1-10 0c0-2 1-3 2-4 0 2 1 3 2 3 0-3-1-6 1-9z',
  new: 'M12 3l2.2 5.6L20 9l-4.5 3.8L17 19l-5-3.2L7 19l1.5-6.2L4 9l5.8-.4z',
  following: 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z',
  gaming:
    'M6 8h12a4 4 0 0 1 4 4v1a3 3 0 0 1-5.2 2L15 13H9l-1.8 2A3 3 0 0 1 2 13v-1a4 4 0 0 1 4-4zM7 10v4M5 12h4',
  music: 'M9 18V5l11-2v13M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3zM20 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3z',
  dance: 'M13 4a2 2 0 1 1-2 2 2 2 0 0 1 2-2zM9 21l2-6-3-3 2-4 4 2 3 4M13 14l2 7',
  chat: 'M4 5h16v11H8l-4 4z',
  videoOff: 'M3 3l18 18M10 6h5a2 2 0 0 1 2 2v2l4-3v10M5 6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h10',
  error: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 7v6M12 16v.5',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7',
  wifiOff:
    'M3 3l18 18M8.5 16.5a5 5 0 0 1 7 0M5 13a10 10 0 0 1 5-2.7M12 20h.01M1.5 9.5A15 15 0 0 1 6 6.6M14 7.2a15 15 0 0 1 8.5 2.3',
  eye: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6',
  badge: 'M12 2l3 3h4v4l3 3-3 3v4h-4l-3 3-3-3H5v-4l-3-3 3-3V5h4zM8.5 12l2.5 2.5 4.5-5',
  building: 'M4 21V5l8-3v19M12 8h8v13M7 8h2M7 12h2M7 16h2M15 12h2M15 16h2M2 21h20',
  medal: 'M8 2l4 6 4-6M12 22a6 6 0 1 0 0-12 6 6 0 0 0 0 12z',
  award: 'M12 2a6 6 0 1 1 0 12 6 6 0 0 1 0-12zM8.5 13L7 22l5-3 5 3-1.5-9',
  videoCam: 'M3 7a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM17 10l4-3v10l-4-3',
  brokenImage: 'M3 5h18v14H3zM3 15l5-5 4 4 3-3 6 6M14 5l-2 6 3 2-2 6',
};

/**
 * Looks the path up by name and scales it through the fixed viewBox. The stroke scales along: its
 * 2 units come to 1.5 px at size 18 and about 3.2 px at size 38.
 */
export function HomeIcon({ name, size = 20 }: { name: HomeIconName; size?: number }) {
  // The colour comes from the surrounding text through currentColor. The svg is hidden from screen
  // readers, so an element that shows only an icon needs a label of its own; data-icon exposes
  // which glyph was drawn.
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
      <path d={PATHS[name]} />
    </svg>
  );
}
