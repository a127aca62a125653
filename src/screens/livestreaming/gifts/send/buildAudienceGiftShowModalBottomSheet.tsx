/**
 * The audience gift sheet, opened from the room's gift button: the catalogue, the host and the
 * people on stage as recipients, and the send bar. Its selection lives in a `GiftModalController`
 * registered for this one opening and deleted when the sheet closes, however it closes.
 */
import { auth } from '@/platform/auth/auth';
import type { Route } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { registry as processRegistry, type Registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { RoyalSheetHeader } from '../../surfaces/RoyalSheetHeader';
import { GiftModalController } from './GiftModalController';
import { allRecipientIds } from './GiftRecipientRules';
import {
  GiftSheetBody,
  type GiftSheetRoomInput,
  type GiftSheetServices,
  showGiftSheet,
} from './GiftSheetBody';
import { GiftPersonPill } from './GiftSheetParts';
import { listRecipientIds, userIdOf } from './RecipientChipsRow';

export type AudienceGiftSheetInput = GiftSheetRoomInput;

function GiftModalContent({
  input,
  modal,
  route,
  services,
}: {
  input: AudienceGiftSheetInput;
  modal: GiftModalController;
  route: Route<unknown>;
  services: GiftSheetServices;
}) {
  // The selection lives in the controller and not in React state, so a change made through modal
  // reaches the sheet by way of these two subscriptions.
  const recipients = useValue(modal.recipients);
  const selected = useValue(modal.selectedGift);
  // Cut to the plain user id because onAll hands it to allRecipientIds next to listed ids that
  // were already cut the same way.
  const hostUserId = userIdOf(input.hostUserId);
  return (
    <GiftSheetBody
      input={input}
      services={services}
      route={route}
      selfId={modal.selfId}
      testId="audience-gift-sheet"
      label="Send a Gift"
      header={
        <RoyalSheetHeader
          icon="🎁"
          title="Send a Gift"
          subtitle="Shower the host with diamonds"
          trailing={<GiftPersonPill name={input.hostName} photoUrl={input.hostPhotoUrl} />}
        />
      }
      cacheKey="giftCacheKey"
      placeholder={{ width: 84, height: 96 }}
      memberFallback="Member"
      recipients={recipients}
      selected={selected}
      onToggle={(id) => modal.toggleRecipient(id)}
      onAll={(listed) =>
        modal.setRecipients(allRecipientIds(modal.recipients.peek(), listed, hostUserId, modal.selfId))
      }
      onSelect={(gift) => modal.selectGift(gift)}
      onSent={() => modal.clearSelection()}
    />
  );
}

/**
 * Passed on from here so that importers of the audience sheet can use the listing rule without
 * importing the chip row.
 */
export { listRecipientIds };

/** Opens the sheet; settles when it has closed. */
export async function buildAudienceGiftShowModalBottomSheet(
  input: AudienceGiftSheetInput,
  registry: Registry = processRegistry,
): Promise<void> {
  // Separates this opening's controller from others of the same class. The tag is only as unique
  // as the clock reading, so the cleanup below compares the instance as well as the tag.
  const tag = `gift_modal_${clock().now()}`;
  const modal = registry.put(GiftModalController, new GiftModalController(auth().currentUser?.uid ?? ''), {
    tag,
  });
  // Runs before the sheet is shown, so the first render already reads the seeded selection.
  modal.seedRecipient(input.hostUserId);
  try {
    const route = showGiftSheet('AudienceGiftSheet', registry, (r, services) => (
      <GiftModalContent input={input} modal={modal} route={r} services={services} />
    ));
    // Holds back the finally block until the sheet has closed; without the await the controller
    // would be closed and deleted while the sheet still uses it.
    await route.result;
  } finally {
    // Reached on a normal close, on a rejected result and when showGiftSheet throws. If the
    // registry no longer holds this very instance under the tag, both steps are skipped, so a
    // controller that took its place is left alone.
    if (registry.tryFind(GiftModalController, tag) === modal) {
      modal.onClose();
      registry.delete(GiftModalController, tag, { force: true });
    }
  }
}
