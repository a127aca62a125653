/**
 * The stage's ordered participants and its host, as one value. People are compared by identity,
 * so the same people in new participant objects make an equal value and the stage does not rebuild.
 */
import type { MediaParticipant } from '@/platform/media/media';

export class ParticipantGridState {
  readonly participantCount: number;

  constructor(
    readonly participants: readonly MediaParticipant[],
    readonly swappedCoHostId: string | null,
    readonly hostParticipant: MediaParticipant | null,
    participantCount?: number,
  ) {
    this.participantCount = participantCount ?? participants.length;
  }

  equals(other: ParticipantGridState | null | undefined): boolean {
    if (!other) return false;
    if (other === this) return true;
    if (this.participants.length !== other.participants.length) return false;
    for (let i = 0; i < this.participants.length; i++)
      if (this.participants[i]?.identity !== other.participants[i]?.identity) return false;
    return (
      this.participantCount === other.participantCount &&
      this.swappedCoHostId === other.swappedCoHostId &&
      (this.hostParticipant?.identity ?? null) === (other.hostParticipant?.identity ?? null)
    );
  }

  get hashKey(): string {
    return `${this.participants.length}|${this.participantCount}|${this.swappedCoHostId ?? ''}|${this.hostParticipant?.identity ?? ''}`;
  }
}
