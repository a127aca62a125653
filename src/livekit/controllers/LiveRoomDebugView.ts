/**
 * What the bound room controllers hold, for browser tests through the debug hook of non-production
 * builds. Reads only.
 */
import { LiveStreamController } from './LiveStreamController';
import { ParticipantController } from './ParticipantController';
import { ParticipantGridController } from './ParticipantGridController';

/** The stage's controllers still open: grids by room, tiles by participant identity. */
export interface StageDebugView {
  grids: string[];
  tiles: string[];
}

export function readStageDebugView(): StageDebugView {
  return {
    grids: [...ParticipantGridController.open].map((g) => g.roomName),
    tiles: [...ParticipantController.open].map((t) => `${t.roomName}/${t.participant.identity}`),
  };
}

export interface LiveRoomDebugView {
  roomName: string;
  identity: string | null;
  isHost: boolean;
  state: string;
  joinOrder: string[];
  seats: string[];
  participantCount: number;
  streamStartTime: number | null;
  liveDurationMs: number;
  isMicEnabled: boolean;
  isCameraEnabled: boolean;
  /** The local publications that are on (not muted): "microphone", "camera". */
  publishing: string[];
  isEnding: boolean;
  /** Which media room object the controller holds: a new one after a swap. */
  roomObject: number;
  isCoHost: boolean;
  isAdmin: boolean;
  isLocked: boolean;
  livestreamAdmins: string[];
  coHostRequests: string[];
}

const roomObjects = new WeakMap<object, number>();
let lastRoomObject = 0;

function roomObjectOf(room: object | null | undefined): number {
  if (!room) return 0;
  let id = roomObjects.get(room);
  if (id === undefined) {
    id = ++lastRoomObject;
    roomObjects.set(room, id);
  }
  return id;
}

export function readLiveRoomDebugView(): LiveRoomDebugView[] {
  return [...LiveStreamController.bound].map((c) => {
    const local = c.room?.localParticipant ?? null;
    return {
      roomName: c.roomName,
      identity: local?.identity ?? null,
      isHost: c.isHost,
      state: c.room?.state ?? 'none',
      joinOrder: [...c.joinOrder.peek()],
      seats: [...c.onScreenParticipants.peek().keys()],
      participantCount: c.participantCount.peek(),
      streamStartTime: c.streamStartTime.peek(),
      liveDurationMs: c.liveDuration.peek(),
      isMicEnabled: c.isMicEnabled.peek(),
      isCameraEnabled: c.isCameraEnabled.peek(),
      publishing: (local?.trackPublications ?? []).filter((p) => !p.isMuted && p.track).map((p) => p.source),
      isEnding: c.isEnding,
      roomObject: roomObjectOf(c.room),
      isCoHost: c.isCoHost.peek(),
      isAdmin: c.isAdmin.peek(),
      isLocked: c.isLocked.peek(),
      livestreamAdmins: [...c.livestreamAdmins.peek()],
      coHostRequests: [...c.coHostRequests.peek()],
    };
  });
}
