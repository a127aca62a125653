import type { JsonMap } from '@/platform/json';
import { createLogger, type Logger } from '@/platform/log';
import { signal } from '@/platform/reactive';
import type { ProfileController } from './ProfileController';

export type ChatMessageMap = Readonly<JsonMap>;

/** The live room's chat: the received lines and the text being typed. */
export class ChatMessageController {
  readonly chatMessages = signal<readonly ChatMessageMap[]>([]);
  readonly messageText = signal('');
  readonly profileController: ProfileController;
  readonly logger: Logger = createLogger('ChatMessageController');

  constructor(profileController: ProfileController) {
    this.profileController = profileController;
  }
}
