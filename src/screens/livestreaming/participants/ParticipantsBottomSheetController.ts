/** The open participants sheet's memory of whom it invited; gone when the sheet closes. */
import { signal } from '@/platform/reactive';

export class ParticipantsBottomSheetController {
  readonly invitedIdentities = signal<ReadonlySet<string>>(new Set());

  isInvited(identity: string): boolean {
    return this.invitedIdentities.peek().has(identity);
  }

  toggleInvited(identity: string): void {
    const next = new Set(this.invitedIdentities.peek());
    if (next.has(identity)) next.delete(identity);
    else next.add(identity);
    this.invitedIdentities.value = next;
  }

  onClose(): void {
    this.invitedIdentities.value = new Set();
  }
}
