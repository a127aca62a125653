/**
 * The registry tags of one live room, written in one place. The room's tag is the media room's own
 * name when it has one, else the name the join road used, else "unknown".
 */
import type { MediaRoom } from '@/platform/media/media';

/** What an entry is to the room; each kind has its tag. */
export type RoomEntryKind =
  | 'roomController'
  | 'pkBattle'
  | 'grid'
  | 'controls'
  | 'participant'
  | 'coHostUi'
  | 'coHostLogic'
  | 'music'
  | 'giftQueue';

export function roomTagOf(
  room: Pick<MediaRoom, 'name'> | null | undefined,
  roomName: string | undefined,
): string {
  if (room?.name) return room.name;
  if (roomName) return roomName;
  return 'unknown';
}

export class RoomTags {
  constructor(
    readonly room: string,
    /** The gift animation queue belongs to the host, not to the room. */
    readonly hostUserId: string,
  ) {}

  get grid(): string {
    return `grid_${this.room}`;
  }

  get controls(): string {
    return `${this.room}_controls`;
  }

  participant(identity: string): string {
    return `${this.room}_participant_${identity}`;
  }

  get coHostUi(): string {
    return `host_cohost_ui_${this.room}`;
  }

  get coHostLogic(): string {
    return `host_cohost_logic_${this.room}`;
  }

  of(kind: RoomEntryKind, identity?: string): string {
    switch (kind) {
      case 'roomController':
      case 'pkBattle':
      case 'music':
        return this.room;
      case 'grid':
        return this.grid;
      case 'controls':
        return this.controls;
      case 'participant':
        if (identity === undefined) throw new Error('A participant entry needs an identity');
        return this.participant(identity);
      case 'coHostUi':
        return this.coHostUi;
      case 'coHostLogic':
        return this.coHostLogic;
      case 'giftQueue':
        return this.hostUserId;
    }
  }
}
