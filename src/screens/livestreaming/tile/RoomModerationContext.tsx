/** The room controller and names the stage's tile overlays act with; none outside a live room. */
import { createContext, type ReactNode, useContext } from 'react';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';

export interface RoomModeration {
  readonly controller: LiveStreamController;
  /** The room's name as the screen knows it (kicks and bans go under it). */
  readonly roomName: string;
}

const Context = createContext<RoomModeration | null>(null);

export function RoomModerationProvider({ value, children }: { value: RoomModeration; children: ReactNode }) {
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useRoomModeration(): RoomModeration | null {
  return useContext(Context);
}
