/**
 * The rooms whose stream ended and that have not gone live again: a device that joins one from a
 * card it still shows gets the ended-room answer instead of an empty room. In memory, like the
 * rest of the token server's room state.
 */
import type { EventBus } from '../bus';

export class EndedRooms {
  private readonly names = new Set<string>();

  /** Follows the live-room records: an end marks the room, a record written live again clears it. */
  constructor(bus: EventBus) {
    bus.on('live-room-changed', (change) => {
      if (change.ended === true) this.names.add(change.roomName);
      else this.names.delete(change.roomName);
    });
  }

  has(roomName: string): boolean {
    return this.names.has(roomName);
  }

  /** The host goes live in it again. */
  reopen(roomName: string): void {
    this.names.delete(roomName);
  }
}
