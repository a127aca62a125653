/** The live room record endpoints, as going live, the room controller and the home feed use them. */
import type { JsonMap } from '@/platform/json';
import { BackendApiService, type RoomListRead } from './BackendApiService';

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide client with shared state, called as LiveRoomService.x()
export class LiveRoomService {
  static createRoom(room: JsonMap): Promise<string | null> {
    return BackendApiService.createLiveRoom(room);
  }

  static getRoomByName(roomName: string): Promise<JsonMap | null> {
    return BackendApiService.getLiveRoom(roomName);
  }

  static getRoomByHost(hostUid: string): Promise<JsonMap | null> {
    return BackendApiService.getLiveRoomByHost(hostUid);
  }

  static deleteRoom(roomName: string): Promise<boolean> {
    return BackendApiService.deleteLiveRoom(roomName);
  }

  static updateParticipantCount(roomName: string, count: number): Promise<boolean> {
    return BackendApiService.updateLiveRoom(roomName, { participantCount: count });
  }

  static getActiveEnrichedRooms(): Promise<JsonMap[]> {
    return BackendApiService.getActiveEnrichedRooms();
  }

  /** The same list, telling a failed read from an empty one. */
  static readActiveEnrichedRooms(): Promise<RoomListRead> {
    return BackendApiService.readActiveEnrichedRooms();
  }
}
