/**
 * The member gift sheet: the gift sheet aimed at one person (a tapped tile, the live user card).
 * The member is the first recipient, the header offers the member's gifts of today, and the
 * selection lives in two holders of this opening; nothing is registered.
 */
import { useState } from 'react';
import { GiftCacheController } from '@/controllers/GiftCacheController';
import { GiftController, type OnChatMessage } from '@/controllers/GiftController';
import type { ProfileController } from '@/controllers/ProfileController';
import type { Gift } from '@/models/Gift';
import { auth } from '@/platform/auth/auth';
import type { MediaRoom } from '@/platform/media/media';
import type { Route } from '@/platform/navigation';
import { registry as processRegistry, type Registry } from '@/platform/registry';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { RoyalLiveSurfaces } from '../../surfaces/RoyalLiveSurfaces';
import { RoyalSheet } from '../../surfaces/RoyalSheet';
import { RoyalSheetHeader } from '../../surfaces/RoyalSheetHeader';
import { keyedByUserId } from './buildAudienceGiftShowModalBottomSheet';
import { GiftCatalogueGrid } from './GiftCatalogueGrid';
import { allRecipientIds, setRecipientIds, toggleRecipientIds } from './GiftRecipientRules';
import { GiftSendBar } from './GiftSendBar';
import { GiftPersonPill, sheetContextOf } from './GiftSheetParts';
import { type GiftMetadataMap, giftSendRoute, sendFromSheet } from './GiftSheetSend';
import { RecipientChipsRow, userIdOf } from './RecipientChipsRow';

export interface MemberGiftSheetInput {
  onChatMessage: OnChatMessage;
  hostUserId: string;
  hostName: string;
  hostPhotoUrl: string;
  roomName: string;
  /** The room's join order. */
  candidateIds: readonly string[];
  memberId: string;
  memberName: string;
  names: Readonly<Record<string, string>>;
  memberPhotoUrl: string;
  metadata: GiftMetadataMap;
  room: MediaRoom | null;
}

/** The member, unless empty or the signed-in user; else the host. */
export function initialMemberRecipient(memberId: string, hostUserId: string, selfId: string): string {
  const member = userIdOf(memberId);
  return member !== '' && member !== userIdOf(selfId) ? member : userIdOf(hostUserId);
}

function MemberHeader({
  name,
  photoUrl,
  onHistory,
}: {
  name: string;
  photoUrl: string;
  onHistory: (() => void) | null;
}) {
  return (
    <RoyalSheetHeader
      icon="🎁"
      title="Send Gifts"
      subtitle="Direct gift to this member"
      trailing={
        <span className="gift-sheet__end">
          {onHistory ? (
            <button
              type="button"
              className="gift-sheet__history"
              title="Today's gift history"
              aria-label="Today's gift history"
              onClick={onHistory}
            >
              🕘
            </button>
          ) : null}
          <GiftPersonPill name={name} photoUrl={photoUrl} />
        </span>
      }
    />
  );
}

function MemberGiftSheet({
  input,
  selfId,
  route,
  gifts,
  profile,
  catalogue,
}: {
  input: MemberGiftSheetInput;
  selfId: string;
  route: Route<unknown>;
  gifts: GiftController;
  profile: ProfileController;
  catalogue: GiftCacheController;
}) {
  const hostUserId = userIdOf(input.hostUserId);
  const memberId = userIdOf(input.memberId);
  const initial = initialMemberRecipient(memberId, hostUserId, selfId);
  const [selected, setSelected] = useState<Gift | null>(null);
  const [recipients, setRecipients] = useState<readonly string[]>(() => setRecipientIds([initial], selfId));
  const { width } = useScreenMetrics();
  const names = keyedByUserId(input.names);
  const metadata = keyedByUserId(input.metadata);
  const send = async () => {
    const target = giftSendRoute(recipients, hostUserId, input.hostName, names, metadata, input.memberName);
    if (!selected || !target) return;
    await sendFromSheet({
      gifts,
      onChatMessage: input.onChatMessage,
      context: sheetContextOf(route),
      selfId,
      gift: selected,
      hostUserId,
      hostName: input.hostName,
      roomName: input.roomName,
      room: input.room,
      route: target,
    });
    setSelected(null);
  };
  const openHistory =
    memberId === ''
      ? null
      : () =>
          void import('./showTodayGiftHistorySheet').then(({ showTodayGiftHistorySheet }) =>
            showTodayGiftHistorySheet(memberId, input.memberName),
          );
  return (
    <RoyalSheet
      heightFactor={0.56}
      label="Send Gifts"
      child={
        <div className="gift-sheet" data-testid="member-gift-sheet">
          <MemberHeader name={input.memberName} photoUrl={input.memberPhotoUrl} onHistory={openHistory} />
          {RoyalLiveSurfaces.goldDivider()}
          <RecipientChipsRow
            hostUserId={hostUserId}
            candidateIds={input.candidateIds}
            names={names}
            metadata={metadata}
            recipients={new Set(recipients)}
            selfId={selfId}
            hostPhotoUrl={input.hostPhotoUrl}
            onToggle={(id) => setRecipients((now) => toggleRecipientIds(now, id, selfId))}
            onAll={(listed) => setRecipients((now) => allRecipientIds(now, listed, initial, selfId))}
          />
          <GiftCatalogueGrid
            catalogue={catalogue}
            selectedId={selected?.id ?? null}
            onSelect={setSelected}
            cacheKey="memberGiftCacheKey"
            screenWidth={width}
            placeholder={{ width: 92, height: 100 }}
          />
          <GiftSendBar
            profile={profile}
            gifts={gifts}
            giftCost={selected?.giftCost ?? null}
            recipients={recipients.length}
            onSend={() => void send()}
          />
        </div>
      }
    />
  );
}

/** Opens the sheet; settles when it has closed. */
export async function buildMemberGiftShowModalBottomSheet(
  input: MemberGiftSheetInput,
  registry: Registry = processRegistry,
): Promise<void> {
  const gifts = registry.find(GiftController);
  const profile = gifts.profileController;
  const catalogue = registry.find(GiftCacheController);
  const selfId = auth().currentUser?.uid ?? '';
  if (catalogue.gifts.peek().length === 0 && !catalogue.isLoading.peek()) void catalogue.loadGifts();
  const route = RoyalSheet.show<void>(
    (r) => (
      <MemberGiftSheet
        input={input}
        selfId={selfId}
        route={r as Route<unknown>}
        gifts={gifts}
        profile={profile}
        catalogue={catalogue}
      />
    ),
    { name: 'MemberGiftSheet' },
  );
  await route.result;
}
