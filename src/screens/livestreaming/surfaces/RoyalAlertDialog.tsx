/*
 * Draws the confirmation dialog and attaches a `show` function that opens it on the shared
 * navigation. The route passed to `build` is the one whose result the caller awaits, so
 * `onConfirm` can close over it and deliver a value. Cancel takes the other path: it finds the
 * route through `useRoute` and closes it with undefined. A caller therefore has to treat undefined
 * as not confirmed.
 */
import './RoyalSurfaces.css';
import type { ReactNode } from 'react';
import { withOpacity } from '@/core/design-system/theme/ArgbColor';
import { boxDecorationToCss } from '@/core/design-system/theme/BoxDecoration';
import { boxShadowsToCss } from '@/core/design-system/theme/BoxShadow';
import { linearGradientToCss } from '@/core/design-system/theme/LinearGradient';
import { RoyalTheme } from '@/core/design-system/theme/RoyalTheme';
import { navigation, type Route } from '@/platform/navigation';
import { useRoute } from '@/platform/ui/NavigationHost';
import { RoyalActionButton } from './RoyalActionButton';
import { RoyalSurfaceColors } from './RoyalSurfaceColors';
import { type RoyalTone, royalToneStyle } from './RoyalTone';

/**
 * What `build` returns for `show`; it is spread onto the component unchanged.
 */
export interface RoyalAlertDialogProps {
  icon: ReactNode;
  /** The confirm button's tone. */
  tone: RoyalTone;
  /**
   * Also used as the dialog's accessible name, so it should make sense read on its own.
   */
  title: string;
  /**
   * Rendered inside a div, so it may be plain text or block elements.
   */
  content: ReactNode;
  cancelLabel?: string;
  confirmLabel: string;
  confirmIcon?: ReactNode;
  /** Runs on confirm; the dialog stays open, so the action closes it itself. */
  onConfirm: () => void;
}

/** The room's confirmation dialog: a round badge, title, text, and Cancel beside the confirm button. */
export function RoyalAlertDialog({
  icon,
  tone,
  title,
  content,
  cancelLabel = 'Cancel',
  confirmLabel,
  confirmIcon,
  onConfirm,
}: RoyalAlertDialogProps) {
  // The close call on this is optional, so when no route is available Cancel does nothing instead
  // of throwing.
  const route = useRoute();
  // The badge keeps the gold fill whatever `tone` is; `tone` colours only the confirm button.
  const gold = royalToneStyle('gold');
  return (
    <div
      className="royal-alert-dialog"
      role="alertdialog"
      aria-label={title}
      data-testid="royal-alert-dialog"
      style={boxDecorationToCss(RoyalTheme.premiumPanel(withOpacity(RoyalSurfaceColors.royalPink, 0.42)))}
    >
      <span
        className="royal-alert-dialog__badge"
        aria-hidden="true"
        style={{
          backgroundImage: linearGradientToCss(gold.fill),
          boxShadow: boxShadowsToCss(RoyalTheme.glow(RoyalSurfaceColors.royalPink, 0.32)),
        }}
      >
        {icon}
      </span>
      <h2 className="royal-alert-dialog__title">{title}</h2>
      <div className="royal-alert-dialog__content">{content}</div>
      <div className="royal-alert-dialog__actions">
        <RoyalActionButton
          label={cancelLabel}
          tone="neutral"
          expand
          onPressed={() => route?.close(undefined)}
        />
        <RoyalActionButton label={confirmLabel} icon={confirmIcon} tone={tone} expand onPressed={onConfirm} />
      </div>
    </div>
  );
}

/** Opens the dialog on the app's navigation stack; it settles with what `onConfirm` closes it with. */
RoyalAlertDialog.show = function show<R = boolean>(
  build: (route: Route<R>) => RoyalAlertDialogProps,
  options: { name: string },
): Route<R> {
  // The dialog is built inside the callback because the route exists only once the navigation
  // hands it over. The returned route's result settles when either button's handler closes it, for
  // example with `close(true)` from `onConfirm`.
  return navigation().showDialog<R>((route) => <RoyalAlertDialog {...build(route)} />, {
    name: options.name,
  });
};
