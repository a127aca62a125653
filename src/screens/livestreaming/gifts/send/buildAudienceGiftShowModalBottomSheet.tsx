/**
 * The audience gift sheet, opened from the room's gift button: the catalogue, the host and the
 * people on stage as recipients, and the send bar. Its selection lives in a `GiftModalController`
 * registered for this one opening and deleted when the sheet closes, however it closes.
 */
import { GiftCacheController } from '@/controllers/GiftCacheController';
import { GiftController, type OnChatMessage } from '@/controllers/GiftController';
import type { ProfileController } from '@/controllers/ProfileController';
import { auth } from '@/platform/auth/auth';
import type { MediaRoom } from '@/platform/media/media';
import type { Route } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { registry as processRegistry, type Registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { RoyalLiveSurfaces } from '../../surfaces/RoyalLiveSurfaces';
import { RoyalSheet } from '../../surfaces/RoyalSheet';
import { RoyalSheetHeader } from '../../surfaces/RoyalSheetHeader';
import { GiftCatalogueGrid } from './GiftCatalogueGrid';
import { GiftModalController } from './GiftModalController';
import { allRecipientIds } from './GiftRecipientRules';
import { GiftSendBar } from './GiftSendBar';
import { GiftPersonPill, sheetContextOf } from './GiftSheetParts';
import { type GiftMetadataMap, giftSendRoute, sendFromSheet } from './GiftSheetSend';
import { listRecipientIds, RecipientChipsRow, userIdOf } from './RecipientChipsRow';

export interface AudienceGiftSheetInput {
  onChatMessage: OnChatMessage;
  hostUserId: string;
  hostName: string;
  hostPhotoUrl: string;
  roomName: string;
  /** The on-stage participants' identities, in the room's order. */
  candidateIds: readonly string[];
  names: Readonly<Record<string, string>>;
  metadata: GiftMetadataMap;
  room: MediaRoom | null;
}

function GiftModalContent({
  input,
  modal,
  route,
  gifts,
  profile,
  catalogue,
}: {
  input: AudienceGiftSheetInput;
  modal: GiftModalController;
  route: Route<unknown>;
  gifts: GiftController;
  profile: ProfileController;
  catalogue: GiftCacheController;
}) {
  const recipients = useValue(modal.recipients);
  const selected = useValue(modal.selectedGift);
  const { width } = useScreenMetrics();
  const hostUserId = userIdOf(input.hostUserId);
  const names = keyedByUserId(input.names);
  const metadata = keyedByUserId(input.metadata);
  const _sendGift = async () => {
    const gift = modal.selectedGift.peek();
    const ids = modal.recipients.peek();
    const target = giftSendRoute(ids, hostUserId, input.hostName, names, metadata, 'Member');
    if (!gift || !target) return;
    await sendFromSheet({
      gifts,
      onChatMessage: input.onChatMessage,
      context: sheetContextOf(route),
      selfId: modal.selfId,
      gift,
      hostUserId,
      hostName: input.hostName,
      roomName: input.roomName,
      room: input.room,
      route: target,
    });
    modal.clearSelection();
  };
  return (
    <RoyalSheet
      heightFactor={0.56}
      label="Send a Gift"
      child={
        <div className="gift-sheet" data-testid="audience-gift-sheet">
          <RoyalSheetHeader
            icon="🎁"
            title="Send a Gift"
            subtitle="Shower the host with diamonds"
            trailing={<GiftPersonPill name={input.hostName} photoUrl={input.hostPhotoUrl} />}
          />
          {RoyalLiveSurfaces.goldDivider()}
          <RecipientChipsRow
            hostUserId={hostUserId}
            candidateIds={input.candidateIds}
            names={names}
            metadata={metadata}
            recipients={new Set(recipients)}
            selfId={modal.selfId}
            hostPhotoUrl={input.hostPhotoUrl}
            onToggle={(id) => modal.toggleRecipient(id)}
            onAll={(listed) =>
              modal.setRecipients(allRecipientIds(modal.recipients.peek(), listed, hostUserId, modal.selfId))
            }
          />
          <GiftCatalogueGrid
            catalogue={catalogue}
            selectedId={selected?.id ?? null}
            onSelect={(gift) => modal.selectGift(gift)}
            cacheKey="giftCacheKey"
            screenWidth={width}
            placeholder={{ width: 84, height: 96 }}
          />
          <GiftSendBar
            profile={profile}
            gifts={gifts}
            giftCost={selected?.giftCost ?? null}
            recipients={recipients.length}
            onSend={() => void _sendGift()}
          />
        </div>
      }
    />
  );
}

/** A map keyed by identities or user ids, keyed by user id (the first entry of a user wins). */
export function keyedByUserId<T>(map: Readonly<Record<string, T>>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, value] of Object.entries(map)) {
    const id = userIdOf(key);
    if (!(id in out)) out[id] = value;
  }
  return out;
}

export { listRecipientIds };

/** Opens the sheet; settles when it has closed. */
export async function buildAudienceGiftShowModalBottomSheet(
  input: AudienceGiftSheetInput,
  registry: Registry = processRegistry,
): Promise<void> {
  const tag = `gift_modal_${clock().now()}`;
  const modal = registry.put(GiftModalController, new GiftModalController(auth().currentUser?.uid ?? ''), {
    tag,
  });
  modal.seedRecipient(input.hostUserId);
  const gifts = registry.find(GiftController);
  const profile = gifts.profileController;
  const catalogue = registry.find(GiftCacheController);
  if (catalogue.gifts.peek().length === 0 && !catalogue.isLoading.peek()) void catalogue.loadGifts();
  const route = RoyalSheet.show<void>(
    (r) => (
      <GiftModalContent
        input={input}
        modal={modal}
        route={r as Route<unknown>}
        gifts={gifts}
        profile={profile}
        catalogue={catalogue}
      />
    ),
    { name: 'AudienceGiftSheet' },
  );
  try {
    await route.result;
  } finally {
    if (registry.tryFind(GiftModalController, tag) === modal) {
      modal.onClose();
      registry.delete(GiftModalController, tag, { force: true });
    }
  }
}
