import { signal } from '@/platform/reactive';

/** Which long chat lines the user opened in the feed (by their stable key). */
export class RegularChatMessageController {
  readonly expandedMessageIds = signal<ReadonlySet<string>>(new Set());

  isMessageExpanded(key: string): boolean {
    return this.expandedMessageIds.peek().has(key);
  }

  toggleMessageExpansion(key: string): void {
    const next = new Set(this.expandedMessageIds.peek());
    if (next.has(key)) next.delete(key);
    else next.add(key);
    this.expandedMessageIds.value = next;
  }

  clearExpandedMessages(): void {
    this.expandedMessageIds.value = new Set();
  }

  onClose(): void {
    this.clearExpandedMessages();
  }
}
