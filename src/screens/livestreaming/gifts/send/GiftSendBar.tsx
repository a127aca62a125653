/*
 * Draws the diamond balance beside a send button whose label, icon and enabled state follow the
 * selection, the profile and the sends in flight. The component subscribes to the profile's and
 * the gift controller's values, hands plain snapshots to deriveGiftSendBar and renders what comes
 * back, so it keeps no state of its own.
 */
import './GiftSheets.css';
import type { ProfileController } from '@/controllers/ProfileController';
import type { GiftController } from '@/livekit/gifts/GiftController';
import { useValue } from '@/platform/reactive';
import { RoyalActionButton } from '../../surfaces/RoyalActionButton';
import { RoyalPill } from '../../surfaces/RoyalPill';
import { RoyalSurfaceColors } from '../../surfaces/RoyalSurfaceColors';
import { deriveGiftSendBar, type GiftSendBarIcon } from './GiftSendBarState';

const ICONS: Record<GiftSendBarIcon, string> = { lock: '🔒', wallet: '👛', send: '➤' };

/** The bottom row of both gift sheets: the balance, and the send button for the current selection. */
export function GiftSendBar({
  profile,
  gifts,
  giftCost,
  recipients,
  onSend,
}: {
  profile: ProfileController;
  gifts: GiftController;
  /**
   * The price for one recipient: 30 with two recipients makes a total of 60, and a balance of 59
   * then disables the button.
   */
  giftCost: number | null;
  recipients: number;
  onSend: () => void;
}) {
  const balanceText = useValue(profile.diamonds);
  const isIdLocked = useValue(profile.isIdLocked);
  const toHost = useValue(gifts.isSendingToHost);
  const toMember = useValue(gifts.isSendingToMember);
  const toMembers = useValue(gifts.isSendingToMembers);
  // Each flag has its own useValue call above because hooks inside this || would be skipped once
  // an earlier flag was true.
  const busy = toHost || toMember || toMembers;
  const state = deriveGiftSendBar({ balanceText, isIdLocked, giftCost, recipients, busy });
  return (
    <div className="gift-send-bar" data-testid="gift-send-bar">
      <RoyalPill color={RoyalSurfaceColors.royalPink} leadingText="💎" label={String(state.balance)} />
      <span className="gift-send-bar__gap" />
      <span className="gift-send-bar__button" data-enabled={state.enabled} data-busy={state.busy}>
        <RoyalActionButton
          tone="gold"
          height={38}
          label={state.label}
          busy={state.busy}
          icon={<span aria-hidden="true">{ICONS[state.icon]}</span>}
          onPressed={state.enabled ? onSend : undefined}
        />
      </span>
    </div>
  );
}
