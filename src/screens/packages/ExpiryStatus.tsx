import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { AppTextStyles, textStyleToCss } from '@/core/design-system/theme/AppTypography';
import { argbToCss } from '@/core/design-system/theme/ArgbColor';
import { expiryText } from './ShopText';

/** An owned item's expiry line, amber once it has expired. */
export function ExpiryStatus({
  expiresAt,
  expired,
  testId,
}: {
  expiresAt: Date | null;
  expired: boolean;
  testId: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        ...textStyleToCss(AppTextStyles.bodySmall),
        color: argbToCss(expired ? AppPalette.warningAmber : AppPalette.slate),
      }}
    >
      {expiryText(expiresAt, expired)}
    </div>
  );
}
