/**
 * What both gift sheets draw below their own header: the gold divider, the recipient chips, the
 * catalogue and the send bar, and the send itself with its routing. The sheets differ in where
 * the selection lives and in what "All" falls back to; they hand those in.
 */
import type { ReactNode } from 'react';
import type { ProfileController } from '@/controllers/ProfileController';
import { GiftCacheController } from '@/livekit/gifts/GiftCacheController';
import { GiftController, type OnChatMessage } from '@/livekit/gifts/GiftController';
import type { Gift } from '@/models/Gift';
import type { MediaRoom } from '@/platform/media/media';
import type { Route } from '@/platform/navigation';
import type { Registry } from '@/platform/registry';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { RoyalLiveSurfaces } from '../../surfaces/RoyalLiveSurfaces';
import { RoyalSheet } from '../../surfaces/RoyalSheet';
import { GiftCatalogueGrid } from './GiftCatalogueGrid';
import { GiftSendBar } from './GiftSendBar';
import { sheetContextOf } from './GiftSheetParts';
import { type GiftMetadataMap, giftSendRoute, sendFromSheet } from './GiftSheetSend';
import { RecipientChipsRow, userIdOf } from './RecipientChipsRow';

/** The inputs both sheets take from the room. */
export interface GiftSheetRoomInput {
  onChatMessage: OnChatMessage;
  hostUserId: string;
  hostName: string;
  hostPhotoUrl: string;
  roomName: string;
  /** Identities or user ids of the people on stage, in the room's order. */
  candidateIds: readonly string[];
  names: Readonly<Record<string, string>>;
  metadata: GiftMetadataMap;
  room: MediaRoom | null;
}

/** The registry's objects a gift sheet works with. */
export interface GiftSheetServices {
  gifts: GiftController;
  profile: ProfileController;
  catalogue: GiftCacheController;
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

export interface GiftSheetBodyProps {
  input: GiftSheetRoomInput;
  services: GiftSheetServices;
  route: Route<unknown>;
  selfId: string;
  testId: string;
  label: string;
  header: ReactNode;
  cacheKey: string;
  placeholder: { width: number; height: number };
  /** The name of a single member recipient known to neither the names nor the metadata. */
  memberFallback: string;
  recipients: readonly string[];
  selected: Gift | null;
  onToggle: (id: string) => void;
  onAll: (listed: readonly string[]) => void;
  onSelect: (gift: Gift) => void;
  /** Runs when a send has completed, whatever its outcome. */
  onSent: () => void;
}

export function GiftSheetBody(props: GiftSheetBodyProps) {
  const { input, services, route, selfId, recipients, selected } = props;
  const { width } = useScreenMetrics();
  const hostUserId = userIdOf(input.hostUserId);
  const names = keyedByUserId(input.names);
  const metadata = keyedByUserId(input.metadata);
  const send = async () => {
    const target = giftSendRoute(
      recipients,
      hostUserId,
      input.hostName,
      names,
      metadata,
      props.memberFallback,
    );
    if (!selected || !target) return;
    await sendFromSheet({
      gifts: services.gifts,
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
    props.onSent();
  };
  return (
    <RoyalSheet
      heightFactor={0.56}
      label={props.label}
      child={
        <div className="gift-sheet" data-testid={props.testId}>
          {props.header}
          {RoyalLiveSurfaces.goldDivider()}
          <RecipientChipsRow
            hostUserId={hostUserId}
            candidateIds={input.candidateIds}
            names={names}
            metadata={metadata}
            recipients={new Set(recipients)}
            selfId={selfId}
            hostPhotoUrl={input.hostPhotoUrl}
            onToggle={props.onToggle}
            onAll={props.onAll}
          />
          <GiftCatalogueGrid
            catalogue={services.catalogue}
            selectedId={selected?.id ?? null}
            onSelect={props.onSelect}
            cacheKey={props.cacheKey}
            screenWidth={width}
            placeholder={props.placeholder}
          />
          <GiftSendBar
            profile={services.profile}
            gifts={services.gifts}
            giftCost={selected?.giftCost ?? null}
            recipients={recipients.length}
            onSend={() => void send()}
          />
        </div>
      }
    />
  );
}

/**
 * Looks up the sheet's objects, starts the catalogue's load when it holds nothing yet, and shows
 * the sheet; its route settles when the sheet has closed.
 */
export function showGiftSheet(
  name: string,
  registry: Registry,
  content: (route: Route<unknown>, services: GiftSheetServices) => ReactNode,
): Route<void> {
  const gifts = registry.find(GiftController);
  const services: GiftSheetServices = {
    gifts,
    profile: gifts.profileController,
    catalogue: registry.find(GiftCacheController),
  };
  const { catalogue } = services;
  if (catalogue.gifts.peek().length === 0 && !catalogue.isLoading.peek()) void catalogue.loadGifts();
  return RoyalSheet.show<void>((route) => content(route as Route<unknown>, services), { name });
}
