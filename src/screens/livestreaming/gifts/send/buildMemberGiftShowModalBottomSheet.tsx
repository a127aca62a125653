/**
 * The member gift sheet: the gift sheet aimed at one person (a tapped tile, the live user card).
 * The member is the first recipient, the header offers the member's gifts of today, and the
 * selection lives in two holders of this opening; nothing is registered.
 */
import { useState } from 'react';
import type { Gift } from '@/models/Gift';
import { auth } from '@/platform/auth/auth';
import type { Route } from '@/platform/navigation';
import { registry as processRegistry, type Registry } from '@/platform/registry';
import { RoyalSheetHeader } from '../../surfaces/RoyalSheetHeader';
import { allRecipientIds, setRecipientIds, toggleRecipientIds } from './GiftRecipientRules';
import {
  GiftSheetBody,
  type GiftSheetRoomInput,
  type GiftSheetServices,
  showGiftSheet,
} from './GiftSheetBody';
import { GiftPersonPill } from './GiftSheetParts';
import { userIdOf } from './RecipientChipsRow';

/**
 * Adds the person the sheet is aimed at to the room data. The host from the room input stays on as
 * the fallback recipient.
 */
export interface MemberGiftSheetInput extends GiftSheetRoomInput {
  /** The room's join order. */
  candidateIds: readonly string[];
  /**
   * May be a media identity or empty; the sheet cuts it with userIdOf before use.
   */
  memberId: string;
  /**
   * Shown in the header, handed to the history sheet, and also used as the body's memberFallback.
   */
  memberName: string;
  memberPhotoUrl: string;
}

/** The member, unless empty or the signed-in user; else the host. */
export function initialMemberRecipient(memberId: string, hostUserId: string, selfId: string): string {
  // With selfId "u1", a memberId of "u2#cam" gives "u2", while "u1#cam" gives the host. The
  // fallback is not compared with selfId, so a host who opens the sheet on their own tile gets
  // their own id back here.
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
  /**
   * Null leaves the history button out of the header.
   */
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
  services,
}: {
  input: MemberGiftSheetInput;
  selfId: string;
  route: Route<unknown>;
  services: GiftSheetServices;
}) {
  const memberId = userIdOf(input.memberId);
  // Serves twice: as the starting selection, and as the id given to allRecipientIds in the place
  // where the audience sheet passes the host.
  const initial = initialMemberRecipient(memberId, input.hostUserId, selfId);
  const [selected, setSelected] = useState<Gift | null>(null);
  // The initializer runs on mount only, so later renders keep the user's choices. The names are
  // close: setRecipientIds is the rule function, setRecipients the state setter. The handlers
  // below use the updater form, so two quick taps each build on the latest list.
  const [recipients, setRecipients] = useState<readonly string[]>(() => setRecipientIds([initial], selfId));
  // An empty member id has no history to ask for, hence null. Otherwise the tap imports the
  // history sheet on demand and opens it with the cut id, and the gift sheet does not wait for it
  // to close.
  const openHistory =
    memberId === ''
      ? null
      : () =>
          void import('./showTodayGiftHistorySheet').then(({ showTodayGiftHistorySheet }) =>
            showTodayGiftHistorySheet(memberId, input.memberName),
          );
  return (
    <GiftSheetBody
      input={input}
      services={services}
      route={route}
      selfId={selfId}
      testId="member-gift-sheet"
      label="Send Gifts"
      header={
        <MemberHeader name={input.memberName} photoUrl={input.memberPhotoUrl} onHistory={openHistory} />
      }
      cacheKey="memberGiftCacheKey"
      placeholder={{ width: 92, height: 100 }}
      memberFallback={input.memberName}
      recipients={recipients}
      selected={selected}
      onToggle={(id) => setRecipients((now) => toggleRecipientIds(now, id, selfId))}
      onAll={(listed) => setRecipients((now) => allRecipientIds(now, listed, initial, selfId))}
      onSelect={setSelected}
      onSent={() => setSelected(null)}
    />
  );
}

/** Opens the sheet; settles when it has closed. */
export async function buildMemberGiftShowModalBottomSheet(
  input: MemberGiftSheetInput,
  registry: Registry = processRegistry,
): Promise<void> {
  // Read once per opening and handed down, so the self checks keep using one id while the sheet is
  // open.
  const selfId = auth().currentUser?.uid ?? '';
  // Gift and recipients are component state inside MemberGiftSheet, so they go away when it
  // unmounts and no cleanup has to follow the await.
  const route = showGiftSheet('MemberGiftSheet', registry, (r, services) => (
    <MemberGiftSheet input={input} selfId={selfId} route={r} services={services} />
  ));
  await route.result;
}
