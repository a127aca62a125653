import { AuthIcon } from './AuthIcons';

/** The eye at the end of a password field: crossed out while the characters are hidden. */
export function PasswordVisibilityToggle({
  obscured,
  onToggle,
}: {
  obscured: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      className="auth-field__toggle"
      aria-label={obscured ? 'Show password' : 'Hide password'}
      aria-pressed={!obscured}
      onClick={onToggle}
    >
      <AuthIcon name={obscured ? 'eyeOff' : 'eye'} />
    </button>
  );
}
