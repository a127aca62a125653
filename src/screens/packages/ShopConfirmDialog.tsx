/*
 * Asks the user a yes/no question in a dialog and shows short notices for the shops. The dialog
 * answers by closing its route with true or false, and `askToConfirm` waits on that route's
 * result, so the caller gets a plain boolean. Notices are separate: each tone is mapped to a call
 * on the shared `notice` object.
 */
import type { ReactNode } from 'react';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { GlassSurface } from '@/core/design-system/glass/GlassSurface';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { argbToCss } from '@/core/design-system/theme/ArgbColor';
import { navigation, notice, type Route } from '@/platform/navigation';
import type { ShopNotice } from './ShopNotice';
import './shops.css';

export function ShopConfirmDialog({
  route,
  title,
  icon,
  children,
}: {
  /**
   * Must be the route this dialog was opened on, since both buttons answer by closing it.
   */
  route: Route<boolean>;
  title: string;
  icon?: ReactNode;
  children: ReactNode;
}) {
  return (
    <GlassSurface
      radius={24}
      padding={{ top: 20, right: 20, bottom: 16, left: 20 }}
      testId="shop-confirm"
      className="shop-confirm"
    >
      <div className="shop-confirm__head">
        {icon}
        <h2 className="shop-confirm__title">{title}</h2>
      </div>
      <div className="shop-confirm__body">{children}</div>
      <div className="shop-confirm__actions">
        <GlassButton label="Cancel" variant="outline" height={42} onPressed={() => route.close(false)} />
        <GlassButton label="Confirm" height={42} onPressed={() => route.close(true)} />
      </div>
    </GlassSurface>
  );
}

/** Opens a confirmation; a dismissal of any other kind counts as no. */
export async function askToConfirm(content: (route: Route<boolean>) => ReactNode): Promise<boolean> {
  const route = navigation().showDialog<boolean>(content, { name: 'ShopConfirmDialog' });
  // The strict comparison turns a result that is not a boolean, such as undefined, into false, so
  // a purchase needs an explicit Confirm.
  return (await route.result) === true;
}

/** The shops' notices: at the bottom, errors red with white text. */
export function showShopNotice({ title, message, tone }: ShopNotice): void {
  // There is no default branch: a tone added to `NoticeTone` needs its own case here, or its
  // notice is silently dropped.
  switch (tone) {
    case 'success':
      notice.show({ title, message, kind: 'success', position: 'bottom' });
      break;
    case 'error':
      notice.show({ title, message, kind: 'error', position: 'bottom' });
      break;
    case 'accent':
      // Accent passes no `kind` and gives its colours directly, converted to CSS strings from the
      // palette's values.
      notice.show({
        title,
        message,
        position: 'bottom',
        backgroundColor: argbToCss(AppPalette.primaryPink),
        textColor: argbToCss(AppPalette.white),
      });
      break;
  }
}
