import { type AuthService, auth } from '@/platform/auth/auth';
import { type ReadonlySignal, signal } from '@/platform/reactive';

/** The unread private-chat count, overall and per conversation. */
export class UnreadMessagesController {
  readonly unreadCount = signal(0);
  readonly unreadByConversation = signal<Readonly<Record<string, number>>>({});
  readonly auth: AuthService;

  /** The total over every conversation, as the shell's chat badge reads it. */
  get totalUnread(): ReadonlySignal<number> {
    return this.unreadCount;
  }

  constructor() {
    this.auth = auth();
  }

  pausePolling(): void {}

  resumePolling(): void {}
}
