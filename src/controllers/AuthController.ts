import { type AuthService, auth } from '@/platform/auth';
import { signal } from '@/platform/reactive';

/** Every road of a user into the application: e-mail, Google, sign-up and password reset. */
export class AuthController {
  readonly auth: AuthService;
  readonly isSignUpLoading = signal(false);
  readonly isSignInLoading = signal(false);
  readonly isGoogleLoading = signal(false);
  readonly isResetLoading = signal(false);
  readonly isUpdateCheckComplete = signal(false);

  constructor() {
    this.auth = auth();
  }

  setUpdateCheckComplete(): void {
    this.isUpdateCheckComplete.value = true;
  }
}
