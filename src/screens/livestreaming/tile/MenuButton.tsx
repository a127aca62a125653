/** The tile menu's button: a round dark button with three dots opening the list of entries. */
import { useState } from 'react';
import type { MenuItem, TileMenuAction } from './TileMenuItems';

export function MenuButton({
  items,
  onSelected,
}: {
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
              <span aria-hidden="true">{entry.icon}</span> {entry.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
