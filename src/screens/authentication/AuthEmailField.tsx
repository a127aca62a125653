/*
 * Binds the shared form field to the e-mail check and keyboard, while the calling form keeps the
 * text and decides when errors must show.
 */
import { validateEmail } from '@/utils/AuthValidators';
import { AuthFormField } from './AuthFormField';
import { AuthIcon } from './AuthIcons';

/** The e-mail field every authentication form starts or ends with. */
export function AuthEmailField({
  value,
  onChange,
  showErrors,
  testId,
}: {
  value: string;
  onChange: (value: string) => void;
  /**
   * When true, the message shows even on an untouched field; when false, it waits for the first
   * edit.
   */
  showErrors: boolean;
  testId: string;
}) {
  return (
    <AuthFormField
      label="Email"
      hint="Enter your email"
      icon={<AuthIcon name="mail" />}
      type="email"
      autoComplete="email"
      value={value}
      onChange={onChange}
      validate={validateEmail}
      showErrors={showErrors}
      testId={testId}
    />
  );
}
