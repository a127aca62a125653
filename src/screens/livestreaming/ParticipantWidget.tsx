/**
 * One tile of the stage: registers (or takes up) the participant's tile controller and draws its
 * state: the camera (the local one mirrored), else a placeholder with the name; the position; the
 * name strip with the role marks and, except on the main tile, the diamond count; a spinner while
 * the camera's subscription is pending and a signal-lost mark while a shown video is paused. A
 * long press is handed to the stage.
 */
import { type PointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ParticipantController } from '@/livekit/controllers/ParticipantController';
import type { ParticipantState } from '@/livekit/controllers/ParticipantState';
import type { MediaParticipant, MediaTrack } from '@/platform/media/media';
import { useValue } from '@/platform/reactive';
import { LiveIdentityBadges } from './badges/LiveIdentityBadges';
import { RoleFlags } from './badges/RoleFlags';
import { PlaceholderWidget } from './tile/PlaceholderWidget';
import { SpeakingBorderIndicator } from './tile/SpeakingBorderIndicator';
import { TopRightControls } from './tile/TopRightControls';

/** How the tile obtains its controller (the room's code, loaded with the screen's controller). */
export type ObtainTileController = (
  participant: MediaParticipant,
  isLocal: boolean,
  position: number,
) => { tag: string; controller: ParticipantController };

export function StageVideo({ track, mirrored }: { track: MediaTrack; mirrored: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    track.attach(element);
    return () => track.detach(element);
  }, [track]);
  return (
    <video
      ref={ref}
      className="live-stage__video"
      data-mirrored={mirrored ? 'true' : undefined}
      autoPlay
      playsInline
      muted
    />
  );
}

/** A plain tap on a participant's tile. */
export type TileGiftTap = (participant: MediaParticipant, state: ParticipantState | null) => void;

/** How long a press lasts before it is a long press. */
const TAP_SLOP_PX = 10;
export const LONG_PRESS_MS = 500;

export function ParticipantWidget({
  participant,
  position,
  obtain,
  isSoloTile = false,
  isDuoTile = false,
  onLongPress,
  onTileGiftTap,
}: {
  participant: MediaParticipant;
  position: number;
  obtain: ObtainTileController;
  isSoloTile?: boolean;
  isDuoTile?: boolean;
  onLongPress?: (participant: MediaParticipant, position: number) => void;
  /** A plain tap on the tile (not a long press): opens the gift sheet aimed at this participant. */
  onTileGiftTap?: TileGiftTap;
}) {
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const downAt = useRef<{ x: number; y: number } | null>(null);
  const endPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current);
    },
    [],
  );
  const startPress = (event: PointerEvent<HTMLDivElement>) => {
    downAt.current = { x: event.clientX, y: event.clientY };
    if (!onLongPress || event.button > 0) return;
    endPress();
    longPressed.current = false;
    press.current = setTimeout(() => {
      press.current = null;
      longPressed.current = true;
      onLongPress(participant, position);
    }, LONG_PRESS_MS);
  };
  const [controller] = useState(() => obtain(participant, participant.isLocal, position).controller);
  controller.position = position;
  // a new participant object (a reconnect) is handed over after the frame
  useLayoutEffect(() => {
    if (controller.participant === participant) return;
    const frame = requestAnimationFrame(() => controller.updateParticipantReference(participant));
    return () => cancelAnimationFrame(frame);
  }, [controller, participant]);
  const state = useValue(controller.stateSignal);
  const isLocal = controller.isLocal;
  const name = state?.userName ?? participant.name ?? participant.identity;
  const video = state?.hasVideo ? state.videoTrack : null;
  return (
    <div
      className="live-stage__tile"
      data-testid={isLocal ? 'local-video' : 'remote-video'}
      data-identity={participant.identity}
      data-position={position}
      data-video={video ? 'on' : 'off'}
      data-speaking={state?.isSpeaking ? 'true' : undefined}
      data-fit={isSoloTile || isDuoTile ? 'cover' : 'contain'}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onPointerCancel={endPress}
      onContextMenu={onLongPress ? (event) => event.preventDefault() : undefined}
      onClick={
        onTileGiftTap
          ? (event) => {
              // a tap on the tile's own controls or the end of a long press is not a gift tap
              if (longPressed.current || (event.target as Element).closest('button')) return;
              // the end of a swipe across the stage is no tap either
              const from = downAt.current;
              if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > TAP_SLOP_PX) return;
              onTileGiftTap(participant, state);
            }
          : undefined
      }
    >
      {video ? (
        <StageVideo track={video} mirrored={isLocal} />
      ) : (
        <div className="live-stage__placeholder" data-testid="tile-placeholder">
          {state ? (
            <PlaceholderWidget
              photoURL={state.photoUrl}
              userId={state.userId}
              isVipValid={state.isVipValid}
              frameUrl={state.frameUrl}
              frameSvgaUrl={state.frameSvgaUrl}
              avatarFrameUrl={state.avatarFrameUrl}
              avatarFrameSvgaUrl={state.avatarFrameSvgaUrl}
              isSpeaking={state.isSpeaking}
            />
          ) : null}
          <span>{name}</span>
        </div>
      )}
      <span className="live-stage__position" data-testid="tile-position">
        {position}
      </span>
      {video ? <SpeakingBorderIndicator isSpeaking={state?.isSpeaking === true} /> : null}
      <TopRightControls participant={participant} state={state} isLocal={isLocal} />
      <span className="live-stage__name" data-testid="tile-name">
        {name}
      </span>
      {!isSoloTile ? (
        <span className="live-stage__strip" data-testid="tile-strip">
          {state ? (
            <LiveIdentityBadges flags={RoleFlags.fromParticipantState(state)} density="micro" spacing={3} />
          ) : null}
        </span>
      ) : null}
      {position !== 1 ? (
        <span className="live-stage__diamonds" data-testid="tile-diamonds">
          💎 {state?.diamonds ?? 0}
        </span>
      ) : null}
      {video && state?.isVideoPaused ? (
        <span
          className="live-stage__signal-lost"
          data-testid="tile-signal-lost"
          role="img"
          aria-label="Signal lost"
        >
          📶
        </span>
      ) : null}
      {state?.isSubscriptionPending ? (
        <span className="live-stage__spinner" data-testid="tile-pending" role="progressbar" />
      ) : null}
    </div>
  );
}
