/**
 * The stage: the grid controller's ordered tiles through the layout for their number, the waiting
 * states before anybody is seated, the host's long press that pins a co-host into the main seat
 * (any other long press opens the tile full screen), and the grid controller's end with the view.
 */
import { useEffect, useState } from 'react';
import type { ParticipantGridController } from '@/livekit/controllers/ParticipantGridController';
import { RoomTags, roomTagOf } from '@/livekit/RoomTags';
import { createLogger } from '@/platform/log';
import type { MediaParticipant } from '@/platform/media/media';
import { useValue } from '@/platform/reactive';
import { type RegistryKey, registry } from '@/platform/registry';
import { type ObtainTileController, ParticipantWidget, type TileGiftTap } from '../ParticipantWidget';
import { ParticipantGridLayout } from './ParticipantGridLayout';
import { longPressSwap, stageViewOf } from './StageRules';

const logger = createLogger('ParticipantGrid');

/**
 * The grid view going away deletes its grid controller (its close hook stops its watchers), unless
 * the room lives on in the floating window. Only the controller this view drew is deleted.
 */
export function releaseGridController(grid: ParticipantGridController, tag: string): void {
  // keyed by its own class: this view never loads the controller's code itself
  const type = grid.constructor as RegistryKey<ParticipantGridController>;
  try {
    if (registry.tryFind(type, tag) !== grid) return;
    registry.delete(type, tag, { force: true });
    logger.info(`✅ Deleted ParticipantGridController: ${tag}`);
  } catch (error) {
    logger.warn(
      `⚠️ Error deleting ParticipantGridController: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** "grid_" + the room's name, or "grid_unknown". */
export function gridViewTagOf(grid: Pick<ParticipantGridController, 'roomName'>): string {
  return new RoomTags(roomTagOf(null, grid.roomName), '').grid;
}

export function ParticipantGrid({
  grid,
  obtain,
  isHost,
  onTileGiftTap,
  retain,
}: {
  grid: ParticipantGridController;
  obtain: ObtainTileController;
  isHost: boolean;
  onTileGiftTap?: TileGiftTap;
  /** True when the view goes because the room was minimised: the grid controller then stays. */
  retain?: () => boolean;
}) {
  const state = useValue(grid.stateSignal);
  const [fullScreen, setFullScreen] = useState<{ participant: MediaParticipant; spot: number } | null>(null);
  const retainRef = useLatest(retain);
  useEffect(
    () => () => {
      if (!retainRef.current?.()) releaseGridController(grid, gridViewTagOf(grid));
    },
    [grid, retainRef],
  );
  const room = grid.currentRoom;
  const metadataOf = (p: MediaParticipant) => grid._getAndCacheMetadata(p);
  const view = stageViewOf(room, state, isHost, metadataOf);
  const onLongPress = (participant: MediaParticipant, spot: number) => {
    const swap = longPressSwap(
      participant,
      room?.localParticipant?.identity,
      isHost,
      state?.swappedCoHostId ?? null,
      metadataOf,
    );
    if (swap !== undefined) void grid.handlePositionSwap(swap);
    else setFullScreen({ participant, spot });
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
        <div
          className="stage-full-screen"
          role="dialog"
          aria-label="Full screen"
          data-testid="stage-full-screen"
        >
          <ParticipantWidget
            participant={fullScreen.participant}
            position={fullScreen.spot}
            obtain={obtain}
          />
          <button
            type="button"
            className="room-icon-button stage-full-screen__close"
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

function useLatest<T>(value: T): { current: T } {
  const [ref] = useState(() => ({ current: value }));
  ref.current = value;
  return ref;
}
