/*
 * Draws a press target whose icon, colours and tap handler all follow from a few flags. The props
 * are reduced to one `enabled` flag and one `state` word; the flag gates the tap and the
 * accessibility attributes, while the word and the look reach the style sheet as data attributes.
 */
import type { ReactNode } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { PressScale } from '@/core/design-system/glass/PressScale';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import './shops.css';

export type ShopActionLook = 'filled' | 'outlined';

/** A full-width button with an icon (or a spinner while busy) before its label. */
export function ShopActionButton({
  label,
  icon,
  busy = false,
  disabled = false,
  look = 'filled',
  height = 44,
  onPressed,
  testId,
}: {
  label: string;
  icon?: ReactNode;
  busy?: boolean;
  disabled?: boolean;
  look?: ShopActionLook;
  height?: number;
  onPressed?: () => void;
  testId?: string;
}) {
  // A button without `onPressed` counts as disabled even when `disabled` is false, so it can't
  // look tappable and do nothing.
  const enabled = !disabled && !busy && onPressed !== undefined;
  // Busy wins over disabled: with both flags set the state is 'busy', which matches the spinner
  // drawn below.
  const state = enabled ? 'enabled' : busy ? 'busy' : 'disabled';
  return (
    <PressScale
      onTap={enabled ? onPressed : undefined}
      display="flex"
      role="button"
      ariaLabel={label}
      ariaDisabled={!enabled}
      ariaBusy={busy}
      testId={testId}
    >
      <span className="shop-action" data-look={look} data-state={state} style={{ height: `${height}px` }}>
        {busy ? (
          <CircularSpinner
            size={18}
            stroke={2.2}
            color={look === 'filled' ? AppPalette.white : AppPalette.primaryPink}
          />
        ) : (
          icon
        )}
        <span className="shop-action__label">{label}</span>
      </span>
    </PressScale>
  );
}
