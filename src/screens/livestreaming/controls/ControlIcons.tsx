/** The controls bar's glyphs, drawn in the current colour. */
import type { ReactNode } from 'react';

/**
 * The shared frame for the paths below, which are all drawn on a 24 by 24 grid. It fills its
 * parent, so the wrapper sets the size: ControlButton at size 48 gives 48 × 0.46 = 22.08 px. Being
 * hidden from assistive technology, a glyph needs a label or text on the button around it.
 */
function Glyph({ children }: { children: ReactNode }) {
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" fill="currentColor">
      {children}
    </svg>
  );
}

/**
 * Entries are functions, so each call makes a fresh element and an icon with two states can take
 * its flag.
 */
export const ControlIcons = {
  pkBattle: () => (
    <Glyph>
      <path d="M13 2L4 14h6l-1 8 9-12h-6l1-8z" />
    </Glyph>
  ),
  gift: () => (
    <Glyph>
      <path d="M20 7h-2.2A3 3 0 0012 3.8 3 3 0 006.2 7H4a1 1 0 00-1 1v3h18V8a1 1 0 00-1-1zM9 7a1 1 0 110-2c.9 0 1.6.9 2 2H9zm6 0h-2c.4-1.1 1.1-2 2-2a1 1 0 010 2zM4 13v7a1 1 0 001 1h6v-8H4zm9 8h6a1 1 0 001-1v-7h-7v8z" />
    </Glyph>
  ),
  // When off, the same microphone gets a second path: a diagonal bar from the top left to the
  // bottom right, in the same colour.
  mic: (on: boolean) => (
    <Glyph>
      <path d="M12 14a3 3 0 003-3V5a3 3 0 00-6 0v6a3 3 0 003 3zm5-3a5 5 0 01-10 0H5a7 7 0 006 6.9V21h2v-3.1A7 7 0 0019 11h-2z" />
      {on ? null : <path d="M4 3l17 17-1.4 1.4-17-17z" />}
    </Glyph>
  ),
  // Its bar starts one unit further left than the microphone's, at x = 3.
  camera: (on: boolean) => (
    <Glyph>
      <path d="M17 10.5V7a1 1 0 00-1-1H4a1 1 0 00-1 1v10a1 1 0 001 1h12a1 1 0 001-1v-3.5l4 4v-11l-4 4z" />
      {on ? null : <path d="M3 3l17 17-1.4 1.4-17-17z" />}
    </Glyph>
  ),
  switchCamera: () => (
    <Glyph>
      <path d="M20 5h-3.2L15 3H9L7.2 5H4a2 2 0 00-2 2v12a2 2 0 002 2h16a2 2 0 002-2V7a2 2 0 00-2-2zm-5 11.5V14H9v2.5L5.5 13 9 9.5V12h6V9.5l3.5 3.5-3.5 3.5z" />
    </Glyph>
  ),
  handUp: () => (
    <Glyph>
      <path d="M13 2a1.5 1.5 0 011.5 1.5V11h1V5a1.5 1.5 0 013 0v9a7 7 0 01-12.6 4.2L2.8 13.6a1.5 1.5 0 012.3-1.9L7 13.6V6a1.5 1.5 0 013 0v5h1V3.5A1.5 1.5 0 0113 2z" />
    </Glyph>
  ),
  cancel: () => (
    <Glyph>
      <path d="M12 2a10 10 0 110 20 10 10 0 010-20zm3.5 5L12 10.6 8.5 7 7 8.5l3.6 3.5L7 15.5 8.5 17l3.5-3.6 3.5 3.6 1.5-1.5-3.6-3.5L17 8.5z" />
    </Glyph>
  ),
  leaveSeat: () => (
    <Glyph>
      <path d="M10 17l1.4-1.4L8.8 13H20v-2H8.8l2.6-2.6L10 7l-5 5 5 5zM4 3h8v2H4v14h8v2H4a2 2 0 01-2-2V5a2 2 0 012-2z" />
    </Glyph>
  ),
  // The bubble is an outline because the inner shape runs opposite to the outer one, which cuts a
  // hole under SVG's default nonzero fill rule. Reversing one of them would fill it in.
  chat: () => (
    <Glyph>
      <path d="M4 3h16a2 2 0 012 2v11a2 2 0 01-2 2H8l-4 4V5a2 2 0 012-2zm0 2v12.2L7.2 16H20V5H4z" />
    </Glyph>
  ),
  back: () => (
    <Glyph>
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
    </Glyph>
  ),
  // The frame is hollowed the same way, with the hills drawn inside the hole.
  image: () => (
    <Glyph>
      <path d="M19 3H5a2 2 0 00-2 2v14a2 2 0 002 2h14a2 2 0 002-2V5a2 2 0 00-2-2zm0 16H5V5h14v14zm-5-7l-3 3.9-2-2.4L6 17h12l-4-5z" />
    </Glyph>
  ),
  send: () => (
    <Glyph>
      <path d="M2 21l21-9L2 3v7l15 2-15 2z" />
    </Glyph>
  ),
  // The microphone's shape with a hollow capsule, which sets it apart from the solid switch icon.
  record: () => (
    <Glyph>
      <path d="M12 14a3 3 0 003-3V5a3 3 0 00-6 0v6a3 3 0 003 3zm-1-9a1 1 0 012 0v6a1 1 0 01-2 0V5zm6 6a5 5 0 01-10 0H5a7 7 0 006 6.9V21h2v-3.1A7 7 0 0019 11h-2z" />
    </Glyph>
  ),
  delete: () => (
    <Glyph>
      <path d="M6 19a2 2 0 002 2h8a2 2 0 002-2V7H6v12zm2-10h8v10H8V9zm7.5-5l-1-1h-5l-1 1H5v2h14V4z" />
    </Glyph>
  ),
  // Shown while no co-host request is pending; endCall replaces it once one is.
  addCall: () => (
    <Glyph>
      <path d="M20 15.5c-1.2 0-2.4-.2-3.6-.6a1 1 0 00-1 .2l-2.2 2.2a15 15 0 01-6.6-6.6l2.2-2.2a1 1 0 00.3-1A11.4 11.4 0 018.5 4a1 1 0 00-1-1H4a1 1 0 00-1 1 17 17 0 0017 17 1 1 0 001-1v-3.5a1 1 0 00-1-1zM19 6V3h-2v3h-3v2h3v3h2V8h3V6h-3z" />
    </Glyph>
  ),
  // Serves two buttons in the row: cancelling a co-host request and leaving the seat.
  endCall: () => (
    <Glyph>
      <path d="M12 9c-1.6 0-3.2.3-4.6.7v3.1a1 1 0 01-.6.9c-1 .5-1.9 1.1-2.7 1.8a1 1 0 01-1.4 0L.3 13.1a1 1 0 010-1.4A16.9 16.9 0 0112 7c4.5 0 8.6 1.8 11.7 4.7a1 1 0 010 1.4l-2.4 2.4a1 1 0 01-1.4 0 11 11 0 00-2.7-1.8 1 1 0 01-.6-.9V9.7C15.2 9.3 13.6 9 12 9z" />
    </Glyph>
  ),
};
