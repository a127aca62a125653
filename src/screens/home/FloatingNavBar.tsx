/*
 * Draws the floating tab bar from its props alone and keeps no selection of its own. A press
 * reports the tab's index through onChangeIndex, and the highlight moves only when the parent
 * passes a new selectedIndex. Home, Chat and Profile share one item builder, while Live has its
 * own because of its round button.
 */
import type { ReactNode } from 'react';
import { MAIN_SHELL_TAB_LABELS, type MainShellTabLabel } from './MainShellTabs';

/**
 * Live is excluded from the key type, here and in navItem, so the compiler rejects a Live item
 * built the ordinary way.
 */
const GLYPHS: Record<Exclude<MainShellTabLabel, 'Live'>, string> = {
  Home: 'M4 11l8-7 8 7v8.5a1.5 1.5 0 0 1-1.5 1.5H15v-6H9v6H5.5A1.5 1.5 0 0 1 4 19.5z',
  Chat: 'M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 3.5V17A2.5 2.5 0 0 1 4 14.5z',
  Profile: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6z',
};

const LIVE_GLYPH =
  'M3.5 7.5A2.5 2.5 0 0 1 6 5h8a2.5 2.5 0 0 1 2.5 2.5v9A2.5 2.5 0 0 1 14 19H6a2.5 2.5 0 0 1-2.5-2.5zM16.5 10l4-2.5v9l-4-2.5z';

/** A tab glyph: filled while its tab is selected, outlined otherwise. */
function TabGlyph({ path, filled, size }: { path: string; filled: boolean; size: number }) {
  // The outline is still drawn when the glyph is filled, but thinner, 1.2 against 1.9 units, so
  // the filled shape does not grow as heavy.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={filled ? 1.2 : 1.9}
      strokeLinejoin="round"
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d={path} />
    </svg>
  );
}

export interface FloatingNavBarProps {
  selectedIndex: number;
  onChangeIndex: (index: number) => void;
  /**
   * Any node, drawn over the Chat icon. The bar does not look inside it, so a badge that renders
   * nothing, such as one for a zero count, still gets its wrapper span.
   */
  chatBadge: ReactNode;
}

/** The floating bar at the bottom: Home, Chat (with its badge), the round Live button, Profile. */
export function FloatingNavBar({ selectedIndex, onChangeIndex, chatBadge }: FloatingNavBarProps) {
  // Builds one ordinary tab button. The badge wrapper is left out only when the option is
  // undefined, as for Home and Profile; null would still produce an empty wrapper.
  const navItem = (
    label: Exclude<MainShellTabLabel, 'Live'>,
    index: number,
    options: { badge?: ReactNode } = {},
  ) => {
    const selected = index === selectedIndex;
    return (
      <button
        key={label}
        type="button"
        className="shell-nav__item"
        data-selected={selected}
        aria-current={selected ? 'page' : undefined}
        data-testid={`shell-tab-${label.toLowerCase()}`}
        onClick={() => onChangeIndex(index)}
      >
        <span className="shell-nav__icon">
          <TabGlyph path={GLYPHS[label]} filled={selected} size={24} />
          {options.badge !== undefined && <span className="shell-nav__badge">{options.badge}</span>}
        </span>
        <span className="shell-nav__label">{label}</span>
      </button>
    );
  };
  // Index 2 is written out three times here, for the selection, the press and the label, and must
  // stay the place of Live in MAIN_SHELL_TAB_LABELS. The glyph is filled in both states, so
  // selection shows only through data-selected and aria-current.
  const liveItem = () => {
    const selected = selectedIndex === 2;
    return (
      <button
        key="Live"
        type="button"
        className="shell-nav__item shell-nav__item--live"
        data-selected={selected}
        aria-current={selected ? 'page' : undefined}
        data-testid="shell-tab-live"
        onClick={() => onChangeIndex(2)}
      >
        <span className="shell-nav__live-circle">
          <TabGlyph path={LIVE_GLYPH} filled size={22} />
        </span>
        <span className="shell-nav__label">{MAIN_SHELL_TAB_LABELS[2]}</span>
      </button>
    );
  };
  // The indexes run 0, 1, 2, 3 from left to right, and the parent receives exactly these numbers.
  return (
    <nav className="shell-nav" aria-label="Main">
      {navItem('Home', 0)}
      {navItem('Chat', 1, { badge: chatBadge })}
      {liveItem()}
      {navItem('Profile', 3)}
    </nav>
  );
}
