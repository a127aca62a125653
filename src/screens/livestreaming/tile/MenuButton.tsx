/**
 * The tile menu's button: a round dark button at least 36 across with a vertical "more" mark,
 * opening a dark list of entries at least 160 wide, each 40 high; destructive entries in red.
 */
import { useState } from 'react';
import { scaled, type TileSizeSet } from './ResponsiveSizes';
import type { MenuItem, TileMenuAction } from './TileMenuItems';

export function MenuButton({
  sizes,
  items,
  onSelected,
}: {
  /** The tile's sizes: the mark is the icon size plus 4. */
  sizes?: TileSizeSet;
  items: readonly MenuItem[];
  onSelected: (action: TileMenuAction) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <div className="tile-menu">
      <button
        type="button"
        className="tile-menu__button"
        data-testid="tile-menu-button"
        aria-label="Participant menu"
        aria-expanded={open}
        style={sizes ? { fontSize: scaled(sizes.iconSize, 1, 4) } : undefined}
        onClick={() => setOpen(!open)}
      >
        ⋮
      </button>
      {open ? (
        <div className="tile-menu__list" role="menu">
          {items.map((entry) => (
            <button
              key={entry.action}
              type="button"
              role="menuitem"
              className="tile-menu__entry"
              data-destructive={entry.isDestructive ? 'true' : undefined}
              data-action={entry.action}
              onClick={() => {
                setOpen(false);
                onSelected(entry.action);
              }}
            >
              <span className="tile-menu__icon" aria-hidden="true">
                {entry.icon}
              </span>
              <span className="tile-menu__label">{entry.label}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
