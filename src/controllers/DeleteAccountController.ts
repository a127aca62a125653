import { signal } from '@/platform/reactive';

/** Deletion of the signed-in user's account. */
export class DeleteAccountController {
  readonly isLoading = signal(false);
}
