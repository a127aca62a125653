import { signal } from '@/platform/reactive';

/** Sends the user's feedback. */
export class HelpAndFeedbackController {
  readonly isLoading = signal(false);
}
