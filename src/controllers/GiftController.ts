/*
 * Bundles the five collaborators for gift sending with three signals that can show a send in
 * progress.
 */
import { signal } from '@/platform/reactive';
import type { BalanceUpdateService } from '@/services/BalanceUpdateService';
import type { AuthController } from './AuthController';
import type { ChatMessageController } from './ChatMessageController';
import type { ProfileController } from './ProfileController';
import type { UserLevelController } from './UserLevelController';

export interface GiftControllerDeps {
  authController: AuthController;
  userLevelController: UserLevelController;
  balanceService: BalanceUpdateService;
  chatController: ChatMessageController;
  profileController: ProfileController;
}

/** Sending gifts in a live room. */
export class GiftController {
  readonly authController: AuthController;
  readonly userLevelController: UserLevelController;
  readonly balanceService: BalanceUpdateService;
  readonly chatController: ChatMessageController;
  readonly profileController: ProfileController;
  /**
   * The three flags are independent signals that start false, so changing one leaves the other two
   * alone. `readonly` fixes the signal object, not the value it holds.
   */
  readonly isSending = signal(false);
  readonly isSendingToHost = signal(false);
  readonly isSendingToMembers = signal(false);

  /**
   * Keeps the given references as they are: it creates none of these objects and calls nothing on
   * them, so a new instance has no side effects on its collaborators.
   */
  constructor(deps: GiftControllerDeps) {
    this.authController = deps.authController;
    this.userLevelController = deps.userLevelController;
    this.balanceService = deps.balanceService;
    this.chatController = deps.chatController;
    this.profileController = deps.profileController;
  }
}
