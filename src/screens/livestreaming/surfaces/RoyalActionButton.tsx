/*
 * Renders a native button whose colours come from its tone and whose state is mirrored in data and
 * aria attributes. One derived flag, `disabled`, feeds both those attributes and the click
 * handler, so what is announced and what happens stay in step. Busy replaces the icon with a
 * spinner but keeps the label.
 */
import './RoyalSurfaces.css';
import type { ReactNode } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { type RoyalTone, royalToneCss, royalToneStyle } from './RoyalTone';

/** A pill-shaped action button coloured by its tone; without an action, or while busy, it is disabled. */
export function RoyalActionButton({
  label,
  icon,
  onPressed,
  tone,
  expand = false,
  busy = false,
  height = 44,
}: {
  label: string;
  icon?: ReactNode;
  /**
   * Leaving this out is how a caller disables the button.
   */
  onPressed?: () => void;
  tone: RoyalTone;
  expand?: boolean;
  busy?: boolean;
  /**
   * In CSS pixels; it is written after the tone's own styles, so it takes precedence over them.
   */
  height?: number;
}) {
  const style = royalToneStyle(tone);
  const disabled = onPressed === undefined || busy;
  return (
    <button
      type="button"
      className="royal-action-button"
      data-tone={tone}
      data-expand={expand ? 'true' : 'false'}
      data-disabled={disabled ? 'true' : 'false'}
      data-busy={busy ? 'true' : 'false'}
      aria-disabled={disabled}
      aria-busy={busy}
      aria-label={label}
      style={{ ...royalToneCss(style), height: `${height}px` }}
      onClick={() => {
        // The native disabled attribute is not set, so clicks still arrive here and this check is
        // what stops them.
        if (!disabled) onPressed?.();
      }}
    >
      {busy ? (
        <CircularSpinner size={16} stroke={2} color={style.label} />
      ) : icon !== undefined ? (
        <span className="royal-action-button__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className="royal-action-button__label">{label}</span>
    </button>
  );
}
