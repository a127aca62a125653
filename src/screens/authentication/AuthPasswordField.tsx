import { AuthFormField } from './AuthFormField';
import { AuthIcon } from './AuthIcons';
import { PasswordVisibilityToggle } from './PasswordVisibilityToggle';

/** A password field with the eye that shows or hides what was typed. */
export function AuthPasswordField({
  hint,
  autoComplete,
  value,
  onChange,
  validate,
  showErrors,
  testId,
  obscured,
  onToggleObscured,
}: {
  hint: string;
  autoComplete: 'current-password' | 'new-password';
  value: string;
  onChange: (value: string) => void;
  validate: (value: string) => string | null;
  showErrors: boolean;
  testId: string;
  /** Kept by the screen, so that a fresh form after a send keeps the user's choice. */
  obscured: boolean;
  onToggleObscured: () => void;
}) {
  return (
    <AuthFormField
      label="Password"
      hint={hint}
      icon={<AuthIcon name="lock" />}
      type={obscured ? 'password' : 'text'}
      autoComplete={autoComplete}
      value={value}
      onChange={onChange}
      validate={validate}
      showErrors={showErrors}
      testId={testId}
      trailing={<PasswordVisibilityToggle obscured={obscured} onToggle={onToggleObscured} />}
    />
  );
}
