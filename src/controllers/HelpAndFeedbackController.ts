import { documents, FieldValues } from '@/platform/documents/documents';
import { createLogger } from '@/platform/log';
import { notice } from '@/platform/navigation';
import { signal } from '@/platform/reactive';

const log = createLogger();

export const FEEDBACK_COLLECTION = 'feedback';
const SUCCESS_TEAL = '#009688';
const FAILURE_RED = '#F44336';
const WHITE = '#FFFFFF';

/** Sends the user's message to the operators as one `feedback` document. */
export class HelpAndFeedbackController {
  /** True while a message is being written; the submit button waits on it. */
  readonly isLoading = signal(false);

  /**
   * Writes one feedback document and shows how it went; never raises. True when it was stored,
   * so the form keeps what the user typed after a failure.
   */
  async submitFeedback(email: string, message: string, phone: string): Promise<boolean> {
    this.isLoading.value = true;
    try {
      await documents().collection(FEEDBACK_COLLECTION).doc().set({
        contact_email: email,
        phone_number: phone,
        message,
        createdAt: FieldValues.serverTimestamp(),
      });
      this.isLoading.value = false;
      notice.show({
        title: 'Success',
        message: 'Your request submitted successfully. we will get back to you soon',
        kind: 'success',
        backgroundColor: SUCCESS_TEAL,
        textColor: WHITE,
      });
      return true;
    } catch (error) {
      notice.show({
        title: 'Failed',
        message: 'Something went wrong, please try again later!',
        kind: 'error',
        backgroundColor: FAILURE_RED,
        textColor: WHITE,
      });
      log.error('something went wrong to submit feedback:', error);
      this.isLoading.value = false;
      return false;
    }
  }
}
