/**
 * The room screen's battle layers: it registers the room's battle controller under the room
 * name (or takes the one registered), lays the battle view over the stage while a battle runs and
 * the battle overlay above it, and deletes the controller when the screen goes, unless the room
 * lives on in the floating window.
 */
import { useEffect, useRef, useState } from 'react';
import { PKBattleController, PKBattleStatus } from '@/livekit/pk/PKBattleController';
import { createLogger } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { PKBattleActiveView } from './PKBattleActiveView';
import { PKBattleOverlay } from './PKBattleOverlay';

const logger = createLogger();

export function usePKBattleController(
  roomName: string,
  room: MediaRoom,
  keepOnClose: () => boolean,
): PKBattleController | null {
  const [controller, setController] = useState<PKBattleController | null>(null);
  const keep = useRef(keepOnClose);
  keep.current = keepOnClose;
  useEffect(() => {
    const made =
      registry.tryFind(PKBattleController, roomName) ??
      registry.put(PKBattleController, new PKBattleController(room), { tag: roomName });
    setController(made);
    return () => {
      if (keep.current() || registry.tryFind(PKBattleController, roomName) !== made) return;
      try {
        registry.delete(PKBattleController, roomName, { force: true });
        logger.info(`✅ Deleted PKBattleController: ${roomName}`);
      } catch (error) {
        logger.warn(`⚠️ Error deleting PKBattleController: ${String(error)}`);
      }
    };
  }, [roomName, room]);
  return controller;
}

function ActiveStage({ controller }: { controller: PKBattleController }) {
  const status = useValue(controller.status);
  return status === PKBattleStatus.active ? <PKBattleActiveView controller={controller} /> : null;
}

export function PKBattleLayers(props: { roomName: string; room: MediaRoom; keepOnClose: () => boolean }) {
  const controller = usePKBattleController(props.roomName, props.room, props.keepOnClose);
  return (
    <>
      {controller ? <ActiveStage controller={controller} /> : null}
      <PKBattleOverlay roomName={props.roomName} />
    </>
  );
}
