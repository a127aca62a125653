/** The help form's fields, their checks and the values a submission sends. */

export type FeedbackField = 'email' | 'phone' | 'message';

export const FEEDBACK_FIELDS: readonly FeedbackField[] = ['email', 'phone', 'message'];

export type FeedbackValues = Readonly<Record<FeedbackField, string>>;

export const EMPTY_FEEDBACK: FeedbackValues = { email: '', phone: '', message: '' };

const REQUIRED_MESSAGES: Readonly<Record<FeedbackField, string>> = {
  email: 'Please enter your contact email',
  phone: 'Please enter your phone number',
  message: 'Please enter Message',
};

/** The message under a field, or null when it passes: each field needs some non-blank text. */
export function feedbackFieldError(field: FeedbackField, value: string): string | null {
  return value.trim() === '' ? REQUIRED_MESSAGES[field] : null;
}

/** Every field's message; empty when the form may be sent. */
export function feedbackErrors(values: FeedbackValues): Partial<Record<FeedbackField, string>> {
  const errors: Partial<Record<FeedbackField, string>> = {};
  for (const field of FEEDBACK_FIELDS) {
    const error = feedbackFieldError(field, values[field]);
    if (error) errors[field] = error;
  }
  return errors;
}

export function trimmedFeedback(values: FeedbackValues): FeedbackValues {
  return { email: values.email.trim(), phone: values.phone.trim(), message: values.message.trim() };
}
