/**
 * The stage: the grid controller's ordered tiles through the layout for their number, the waiting
 * states before anybody is seated, the host's long press that pins a co-host into the main seat,
 * and the full-screen view of one tile.
 */
import { useState } from 'react';
import type { ParticipantGridController } from '@/livekit/controllers/ParticipantGridController';
import type { MediaParticipant } from '@/platform/media/media';
import { useValue } from '@/platform/reactive';
import { type ObtainTileController, ParticipantWidget, type TileGiftTap } from '../ParticipantWidget';
import { longPressSwap, stageLayoutOf, stageViewOf } from './StageRules';

export function ParticipantGridLayout({
  participants,
  obtain,
  onLongPress,
  onTileGiftTap,
}: {
  participants: readonly MediaParticipant[];
  obtain: ObtainTileController;
  onLongPress: (participant: MediaParticipant, position: number) => void;
  onTileGiftTap?: TileGiftTap;
}) {
  const { columns, layout } = stageLayoutOf(participants.length);
  return (
    <div
      className="room-stage__layout"
      data-testid="live-stage-tiles"
      data-layout={layout}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {participants.map((participant, index) => (
        <ParticipantWidget
          // biome-ignore lint/suspicious/noArrayIndexKey: a tile is the participant in its seat
          key={`${participant.identity}_${index + 1}`}
          participant={participant}
          position={index + 1}
          obtain={obtain}
          isSoloTile={participants.length === 1}
          isDuoTile={participants.length === 2}
          onLongPress={onLongPress}
          onTileGiftTap={onTileGiftTap}
        />
      ))}
    </div>
  );
}

export function ParticipantGrid({
  grid,
  obtain,
  isHost,
  onTileGiftTap,
}: {
  grid: ParticipantGridController;
  obtain: ObtainTileController;
  isHost: boolean;
  onTileGiftTap?: TileGiftTap;
}) {
  const state = useValue(grid.stateSignal);
  const [fullScreen, setFullScreen] = useState<MediaParticipant | null>(null);
  const room = grid.currentRoom;
  const metadataOf = (p: MediaParticipant) => grid._getAndCacheMetadata(p);
  const view = stageViewOf(room, state, isHost, metadataOf);
  const onLongPress = (participant: MediaParticipant) => {
    const swap = longPressSwap(
      participant,
      room?.localParticipant?.identity,
      isHost,
      state?.swappedCoHostId ?? null,
      metadataOf,
    );
    if (swap !== undefined) void grid.handlePositionSwap(swap);
  };
  if (view.kind === 'spinner')
    return (
      <div className="room-stage__waiting" data-testid="stage-waiting">
        <span className="live-stage__spinner" role="progressbar" />
        {view.text ? <span>{view.text}</span> : null}
      </div>
    );
  return (
    <>
      <ParticipantGridLayout
        participants={view.participants}
        obtain={obtain}
        onLongPress={onLongPress}
        onTileGiftTap={onTileGiftTap}
      />
      {fullScreen ? (
        <div className="room-stage__full" data-testid="stage-full-screen">
          <ParticipantWidget participant={fullScreen} position={1} obtain={obtain} />
          <button
            type="button"
            className="room-icon-button"
            aria-label="Close"
            onClick={() => setFullScreen(null)}
          >
            ✕
          </button>
        </div>
      ) : null}
    </>
  );
}
