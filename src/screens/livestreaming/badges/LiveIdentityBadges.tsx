/*
 * Draws a person's roles as a row of small chips. LiveIdentityBadges turns the flags into an
 * ordered, already capped list through identityChips, and each RoleChip draws one entry with its
 * icon, its label and its colours. The colours go out as CSS custom properties, so the style sheet
 * decides the look while the chip data decides the hue. Nothing here holds state: the row follows
 * from the flags, density and spacing alone.
 */
import './LiveIdentityBadges.css';
import type { CSSProperties, ReactNode } from 'react';
import { argbToCss, withOpacity } from '@/core/design-system/theme/ArgbColor';
import type { BadgeDensity } from './BadgeDensity';
import { type IdentityChip, type IdentityGlyph, identityChips } from './IdentityChip';
import type { RoleFlags } from './RoleFlags';

/**
 * The coordinates belong to the 24 by 24 view box set in ChipIcon. The shapes name no fill, so
 * they take the text colour from the svg around them.
 */
function glyphPath(glyph: IdentityGlyph): ReactNode {
  switch (glyph) {
    case 'self':
      return (
        <>
          <circle cx="12" cy="8" r="4" />
          <path d="M4 20c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z" />
        </>
      );
    case 'host':
      return <path d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z" />;
    case 'coHost':
      return (
        <>
          <circle cx="8" cy="8" r="3.2" />
          <circle cx="16.5" cy="9" r="2.7" />
          <path d="M2 19c0-3.3 2.7-5.5 6-5.5s6 2.2 6 5.5zM13.5 19c.2-2.3-.6-3.9-1.8-4.9 1.1-.6 2.9-.9 4.8-.9 2.9 0 5.5 1.9 5.5 5.8z" />
        </>
      );
    case 'admin':
      return <path d="M12 2l8 3.5V11c0 5-3.4 9.3-8 11-4.6-1.7-8-6-8-11V5.5z" />;
    case 'agencyAdmin':
      return <path d="M4 21V8l8-5 8 5v13h-6v-6h-4v6z" />;
    case 'official':
      return (
        <path d="M12 2l2.6 2.2 3.4-.3.8 3.3 2.9 1.8-1.4 3.1 1.4 3.1-2.9 1.8-.8 3.3-3.4-.3L12 22l-2.6-2.2-3.4.3-.8-3.3-2.9-1.8L3.7 12 2.3 8.9l2.9-1.8.8-3.3 3.4.3zM8 12.2l2.8 2.8L16.4 9.4" />
      );
    case 'vip':
      return <path d="M6.5 4h11l4 5.5L12 21 2.5 9.5z" />;
  }
}

/**
 * Hidden from assistive technology because the chip around it already carries the name.
 */
function ChipIcon({ glyph }: { glyph: IdentityGlyph }) {
  return (
    <svg className="identity-chip__icon" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      {glyphPath(glyph)}
    </svg>
  );
}

/** The chip's colour at the opacities its look uses, for the style sheet to read. */
function chipColours(chip: IdentityChip): CSSProperties {
  const c = chip.color;
  // The number in a property name is the opacity in percent, so --chip-12 is the chip's colour at
  // 0.12. The style sheet reads these names, so a rename has to be made in both places.
  const at = (opacity: number) => argbToCss(withOpacity(c, opacity));
  return {
    '--chip-color': argbToCss(c),
    '--chip-12': at(0.12),
    '--chip-18': at(0.18),
    '--chip-22': at(0.22),
    '--chip-28': at(0.28),
    '--chip-35': at(0.35),
    '--chip-55': at(0.55),
    '--chip-70': at(0.7),
    '--chip-85': at(0.85),
  } as CSSProperties;
}

/** A role chip or the agency badge: an icon-only circle at micro, a labelled pill above it. */
function RoleChip({ chip, density, gap }: { chip: IdentityChip; density: BadgeDensity; gap: number }) {
  // The img role with a label gives the chip one name at every density, even at micro where no
  // text is drawn. An undefined data-agency or margin is left off the element, so plain role chips
  // carry no agency attribute.
  return (
    <span
      className="identity-chip"
      data-density={density}
      data-agency={chip.agency ?? undefined}
      data-testid="identity-chip"
      title={chip.label}
      role="img"
      aria-label={chip.label}
      style={{ ...chipColours(chip), marginLeft: gap > 0 ? `${gap}px` : undefined }}
    >
      <ChipIcon glyph={chip.glyph} />
      {density === 'micro' ? null : <span className="identity-chip__label">{chip.label}</span>}
    </span>
  );
}

/** A person's role chips side by side; nothing at all when no chip is left. */
export function LiveIdentityBadges({
  flags,
  density,
  spacing,
}: {
  flags: RoleFlags;
  density: BadgeDensity;
  /**
   * Pixels between neighbouring chips, set as the left margin of every chip but the first.
   */
  spacing: number;
}) {
  const chips = identityChips(flags, density);
  // Without this an empty span would stay in the parent's layout. It also covers a viewer with no
  // other role at micro, where You is left out.
  if (chips.length === 0) return null;
  // The label can serve as the key because identityChips adds each label at most once.
  return (
    <span className="identity-badges" data-density={density} data-testid="identity-badges">
      {chips.map((chip, i) => (
        <RoleChip key={chip.label} chip={chip} density={density} gap={i === 0 ? 0 : spacing} />
      ))}
    </span>
  );
}
