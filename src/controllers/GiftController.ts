import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { BalanceUpdateService } from '@/services/BalanceUpdateService';
import { AuthController } from './AuthController';
import { ChatMessageController } from './ChatMessageController';
import { ProfileController } from './ProfileController';
import { UserLevelController } from './UserLevelController';

/** Sending gifts in a live room. */
export class GiftController {
  readonly authController: AuthController;
  readonly userLevelController: UserLevelController;
  readonly balanceService: BalanceUpdateService;
  readonly chatController: ChatMessageController;
  readonly profileController: ProfileController;
  readonly isSending = signal(false);
  readonly isSendingToHost = signal(false);
  readonly isSendingToMembers = signal(false);

  constructor() {
    this.authController = registry.find(AuthController);
    this.userLevelController = registry.find(UserLevelController);
    // The registry keeps an existing entry, so a second instance would only be built to be dropped.
    this.balanceService =
      registry.tryFind(BalanceUpdateService) ??
      registry.put(BalanceUpdateService, new BalanceUpdateService());
    this.chatController =
      registry.tryFind(ChatMessageController) ??
      registry.put(ChatMessageController, new ChatMessageController());
    this.profileController =
      registry.tryFind(ProfileController) ?? registry.put(ProfileController, new ProfileController());
  }
}
