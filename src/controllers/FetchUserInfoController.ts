import { signal } from '@/platform/reactive';
import type { UserController } from './UserController';

/** Another user's profile as shown on their profile page. */
export class FetchUserInfoController {
  readonly userController: UserController;
  readonly fullName = signal('');
  readonly photoUrl = signal('');
  readonly email = signal('');

  constructor(userController: UserController) {
    this.userController = userController;
  }
}
