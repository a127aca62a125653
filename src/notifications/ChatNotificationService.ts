/** Chat pushes: their reception in the foreground, their taps and the push request after a send. */
import { registry } from '@/platform/registry';

export class ChatNotificationService {
  static get instance(): ChatNotificationService {
    const found = registry.tryFind(ChatNotificationService);
    if (found) return found;
    return registry.put(ChatNotificationService, new ChatNotificationService(), { permanent: true });
  }

  private initialized = false;

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
  }
}
