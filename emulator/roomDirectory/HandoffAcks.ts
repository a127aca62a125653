/**
 * The handoffs this emulator announced and the acknowledgements the devices sent back. An
 * acknowledgement carries no identity token, so it is taken only for a handoff id issued here and
 * an identity that handoff carried a token for.
 */
export interface HandoffAck {
  handoffId: string;
  roomName: string;
  identity: string;
  status: string;
  at: number;
}

export class HandoffAcks {
  private readonly issued = new Map<string, { roomName: string; identities: Set<string> }>();
  private readonly acks: HandoffAck[] = [];

  issue(handoffId: string, roomName: string, identities: Iterable<string>): void {
    this.issued.set(handoffId, { roomName, identities: new Set(identities) });
  }

  /** Null when taken; otherwise why not. */
  acknowledge(ack: HandoffAck): string | null {
    const handoff = this.issued.get(ack.handoffId);
    if (!handoff) return 'Unknown handoff';
    if (handoff.roomName !== ack.roomName) return 'Room does not match the handoff';
    if (!handoff.identities.has(ack.identity)) return 'Identity not part of the handoff';
    this.acks.push(ack);
    return null;
  }

  list(handoffId?: string): HandoffAck[] {
    return this.acks.filter((a) => handoffId === undefined || a.handoffId === handoffId);
  }
}
