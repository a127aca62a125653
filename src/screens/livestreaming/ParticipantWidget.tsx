/**
 * One tile of the stage. On every build it looks its participant's controller up under the room's
 * tag (made only while the room's controller is registered) and draws that controller's state in
 * eight layers: the camera or the avatar placeholder, a spinner while a camera is awaited, the
 * weak-signal mark on a paused video, the speaking border over a video, the spot number, the name
 * strip, the top-right corner and the swap marker. A tap opens the member gift sheet; a long press
 * goes to the stage.
 */
import { type PointerEvent, useEffect, useLayoutEffect, useRef } from 'react';
import type { ParticipantState } from '@/livekit/controllers/ParticipantState';
import type { TileControllerLookup } from '@/livekit/controllers/TileControllerLookup';
import type { MediaParticipant } from '@/platform/media/media';
import { signal, useValue } from '@/platform/reactive';
import { openMemberGiftSheet } from './room/RoomGiftSheets';
import { PlaceholderWidget } from './tile/PlaceholderWidget';
import { ResponsiveSizes } from './tile/ResponsiveSizes';
import { useRoomModeration } from './tile/RoomModerationContext';
import { SpeakingBorderIndicator } from './tile/SpeakingBorderIndicator';
import {
  SpotNumberWidget,
  SwapIconWidget,
  UsernameOverlayWidget,
  VideoRendererWidget,
} from './tile/TileLayers';
import { _handleTap, _isSwappedSpot, tileRoleFlags, tileUserIdOf } from './tile/TileRules';
import { TopRightControls } from './tile/TopRightControls';

/**
 * How the tile finds its controller (the room's code, loaded with the screen's controller): the one
 * registered for the participant, else a new one; none once the room's controller is gone.
 */
export type ObtainTileController = (
  participant: MediaParticipant,
  isLocal: boolean,
  position: number,
) => TileControllerLookup | null;

/** A plain tap on a participant's tile. */
export type TileGiftTap = (participant: MediaParticipant, state: ParticipantState | null) => void;

/** How far a pointer may travel and still make a tap. */
const TAP_SLOP_PX = 10;
/** How long a press lasts before it is a long press. */
export const LONG_PRESS_MS = 500;

const NO_STATE = signal<ParticipantState | null>(null);
const NO_SWAP = signal<string | null>(null);
const NO_ADMINS = signal<ReadonlySet<string>>(new Set());

export function ParticipantWidget({
  participant,
  position,
  obtain,
  isSoloTile = false,
  isDuoTile = false,
  isLocal: isLocalInput,
  onLongPress,
  onTileGiftTap,
}: {
  participant: MediaParticipant;
  /** The spot number, from 1. */
  position: number;
  obtain: ObtainTileController;
  isSoloTile?: boolean;
  isDuoTile?: boolean;
  /** Whether this is the local participant; the participant's own flag by default. */
  isLocal?: boolean;
  onLongPress?: (participant: MediaParticipant, position: number) => void;
  /** A plain tap on the tile (not a long press): opens the gift sheet aimed at this participant. */
  onTileGiftTap?: TileGiftTap;
}) {
  const isLocal = isLocalInput ?? participant.isLocal;
  const found = obtain(participant, isLocal, position);
  const controller = found?.controller ?? null;
  const room = found?.room ?? null;
  const moderation = useRoomModeration();

  // The controller binds the participant object the room holds now for this identity (a drop and
  // rejoin replaces it, and a tile mounted anew may find the controller still on the old one);
  // without the room's object, a change of the tile's own object counts. It is handed over after
  // the frame, while the controller is still the registered one; a tile built again with an
  // object the room has since replaced never hands the old one back.
  const builtWith = useRef<MediaParticipant | null>(null);
  const handOver = useRef<number | null>(null);
  useLayoutEffect(() => {
    const before = builtWith.current;
    builtWith.current = participant;
    if (!found) return;
    const held = found.heldParticipant();
    const next = held ?? (before !== null && before !== participant ? participant : null);
    if (next === null || found.controller.participant === next) return;
    if (handOver.current !== null) cancelAnimationFrame(handOver.current);
    handOver.current = requestAnimationFrame(() => {
      handOver.current = null;
      if (found.isCurrent() && found.heldParticipant() === held)
        found.controller.updateParticipantReference(next);
    });
  });

  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const downAt = useRef<{ x: number; y: number } | null>(null);
  const endPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  useEffect(
    () => () => {
      if (handOver.current !== null) cancelAnimationFrame(handOver.current);
      if (press.current) clearTimeout(press.current);
    },
    [],
  );

  const state = useValue(controller?.stateSignal ?? NO_STATE);
  const swappedCoHostId = useValue(room?.swappedCoHostId ?? NO_SWAP);
  useValue(room?.livestreamAdmins ?? NO_ADMINS);
  if (!found || !room || !state) return null;

  const identity = participant.identity;
  const userId = tileUserIdOf(identity);
  const video = state.hasVideo ? state.videoTrack : null;
  const sizes = ResponsiveSizes.container;
  const tileIsHost = room._isHostIdentity(identity);
  // every tile names its participant to assistive technology, the solo one included
  const hiddenName = (
    <span className="participant-tile__hidden" data-testid="tile-name">
      {state.userName}
    </span>
  );

  const startPress = (event: PointerEvent<HTMLDivElement>) => {
    downAt.current = { x: event.clientX, y: event.clientY };
    longPressed.current = false;
    if (!onLongPress || event.button > 0) return;
    endPress();
    press.current = setTimeout(() => {
      press.current = null;
      longPressed.current = true;
      onLongPress(participant, position);
    }, LONG_PRESS_MS);
  };
  const openSheet = () => {
    if (onTileGiftTap) onTileGiftTap(participant, state);
    else
      void openMemberGiftSheet(
        {
          controller: room,
          hostUserId: room.hostUserId,
          hostName: room.hostName.peek() ?? '',
          hostPhotoUrl: room.hostPhotoUrl.peek() ?? '',
          roomName: moderation?.roomName ?? found.controller.roomName,
        },
        participant,
        state,
      );
  };

  return (
    <div
      key={`participant_${identity}_${position}`}
      className="live-stage__tile participant-tile"
      data-testid={isLocal ? 'local-video' : 'remote-video'}
      data-identity={identity}
      data-position={position}
      data-video={video ? 'on' : 'off'}
      data-fit={isSoloTile || isDuoTile ? 'cover' : 'contain'}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={onLongPress ? (event) => event.preventDefault() : undefined}
      onClick={(event) => {
        // a tap on the tile's own controls or the end of a long press is not a gift tap
        if (longPressed.current || (event.target as Element).closest('button, [role="menu"]')) return;
        // the end of a swipe across the stage is no tap either
        const from = downAt.current;
        if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > TAP_SLOP_PX) return;
        _handleTap(userId, openSheet);
      }}
    >
      {video ? (
        <VideoRendererWidget videoTrack={video} isLocal={isLocal} isSolo={isSoloTile} isPair={isDuoTile} />
      ) : (
        <div className="participant-tile__placeholder" data-testid="tile-placeholder">
          <PlaceholderWidget
            photoURL={state.photoUrl}
            userId={userId || state.userId}
            isVipValid={state.isVipValid}
            frameUrl={state.frameUrl}
            frameSvgaUrl={state.frameSvgaUrl}
            avatarFrameUrl={state.avatarFrameUrl}
            avatarFrameSvgaUrl={state.avatarFrameSvgaUrl}
            isSpeaking={state.isSpeaking}
          />
          {hiddenName}
        </div>
      )}
      {video ? hiddenName : null}
      <div className="participant-tile__frame">
        {state.isSubscriptionPending && !video ? (
          <span className="participant-tile__pending" data-testid="tile-pending" role="progressbar" />
        ) : null}
        {video && state.isVideoPaused ? (
          <span
            className="participant-tile__paused"
            data-testid="tile-signal-lost"
            role="img"
            aria-label="Weak signal"
          >
            📶
          </span>
        ) : null}
        {video && state.isSpeaking ? <SpeakingBorderIndicator isSpeaking /> : null}
        <SpotNumberWidget spotNumber={position} sizes={sizes} />
        {!isSoloTile ? (
          <UsernameOverlayWidget
            displayName={state.userName}
            flags={tileRoleFlags(room, participant, state)}
            diamonds={position !== 1 ? state.diamonds : undefined}
            sizes={sizes}
            userId={userId || state.userId}
          />
        ) : null}
        <TopRightControls participant={participant} state={state} isLocal={isLocal} sizes={sizes} />
        {_isSwappedSpot(swappedCoHostId, position, tileIsHost) ? <SwapIconWidget sizes={sizes} /> : null}
      </div>
    </div>
  );
}
