import { type AuthService, auth } from '@/platform/auth/auth';
import { signal } from '@/platform/reactive';

/** The unread private-chat count, overall and per conversation. */
export class UnreadMessagesController {
  readonly unreadCount = signal(0);
  readonly unreadByConversation = signal<Readonly<Record<string, number>>>({});
  readonly auth: AuthService;

  constructor() {
    this.auth = auth();
  }

  pausePolling(): void {}

  resumePolling(): void {}
}
