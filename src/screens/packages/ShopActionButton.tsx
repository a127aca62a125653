import type { ReactNode } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { PressScale } from '@/core/design-system/glass/PressScale';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { appTheme } from '@/core/design-system/theme/AppTheme';
import { AppTextStyles, textStyleToCss, withStyle } from '@/core/design-system/theme/AppTypography';
import { argbToCss } from '@/core/design-system/theme/ArgbColor';
import { linearGradientToCss } from '@/core/design-system/theme/LinearGradient';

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
  const enabled = !disabled && !busy && onPressed !== undefined;
  const filled = look === 'filled';
  const color = filled ? AppPalette.white : AppPalette.primaryPink;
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
      <span
        style={{
          display: 'flex',
          width: '100%',
          height: `${height}px`,
          alignItems: 'center',
          justifyContent: 'center',
          gap: '8px',
          borderRadius: '12px',
          boxSizing: 'border-box',
          color: argbToCss(enabled || busy ? color : AppPalette.muted),
          border: filled
            ? 'none'
            : `1.5px solid ${argbToCss(enabled ? AppPalette.primaryPink : AppPalette.disabledGrey)}`,
          backgroundImage: filled && enabled ? linearGradientToCss(appTheme.buttonGradient) : undefined,
          backgroundColor:
            filled && !enabled ? argbToCss(busy ? AppPalette.softPink : AppPalette.fillGrey) : 'transparent',
        }}
      >
        {busy ? <CircularSpinner size={18} stroke={2.2} color={color} /> : icon}
        <span style={textStyleToCss(withStyle(AppTextStyles.labelLarge, { weight: 700 }))}>{label}</span>
      </span>
    </PressScale>
  );
}
