/*
 * Holds what the audience gift sheet has selected, in two signals. Recipient changes go through
 * the pure recipient rules, which return the next list from the present one and the user's own id.
 */
import type { Gift } from '@/models/Gift';
import { signal } from '@/platform/reactive';
import { seedRecipientIds, setRecipientIds, toggleRecipientIds } from './GiftRecipientRules';

/** The audience gift sheet's selection for one opening: the chosen gift and the recipients, in order. */
export class GiftModalController {
  readonly selectedGift = signal<Gift | null>(null);
  readonly recipients = signal<readonly string[]>([]);

  constructor(readonly selfId: string) {}

  seedRecipient(id: string): void {
    this.recipients.value = seedRecipientIds(this.recipients.peek(), id, this.selfId);
  }

  toggleRecipient(id: string): void {
    this.recipients.value = toggleRecipientIds(this.recipients.peek(), id, this.selfId);
  }

  setRecipients(ids: readonly string[]): void {
    // Replaces the whole list; the current recipients play no part.
    this.recipients.value = setRecipientIds(ids, this.selfId);
  }

  selectGift(gift: Gift): void {
    this.selectedGift.value = gift;
  }

  /**
   * Leaves the recipients in place, unlike `onClose`.
   */
  clearSelection(): void {
    this.selectedGift.value = null;
  }

  onClose(): void {
    this.selectedGift.value = null;
    this.recipients.value = [];
  }
}
