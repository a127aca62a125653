import { type AuthService, auth } from '@/platform/auth';
import { type DocumentStore, documents } from '@/platform/documents';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { AuthController } from './AuthController';

/** The signed-in user's level, its totals and the progress to the next level. */
export class UserLevelController {
  readonly level = signal(0);
  readonly totalDiamondsSpent = signal(0);
  readonly totalDiamondsReceived = signal(0);
  readonly progress = signal(0);
  readonly authController: AuthController;
  readonly store: DocumentStore;
  readonly auth: AuthService;

  constructor() {
    this.authController = registry.find(AuthController);
    this.store = documents();
    this.auth = auth();
  }
}
