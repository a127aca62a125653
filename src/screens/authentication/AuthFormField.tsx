import { type ReactNode, useId, useState } from 'react';

export interface AuthFormFieldProps {
  label: string;
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  /** The field's check; its message shows once the user has edited the field or the form was sent. */
  validate: (value: string) => string | null;
  showErrors: boolean;
  type?: 'text' | 'email' | 'password';
  autoComplete?: string;
  trailing?: ReactNode;
  testId?: string;
}

/** A labelled text field of the authentication forms, with its leading icon and check message. */
export function AuthFormField({
  label,
  hint,
  icon,
  value,
  onChange,
  validate,
  showErrors,
  type = 'text',
  autoComplete,
  trailing,
  testId,
}: AuthFormFieldProps) {
  const id = useId();
  const [edited, setEdited] = useState(false);
  const error = edited || showErrors ? validate(value) : null;
  return (
    <div className="auth-field" data-invalid={error ? 'true' : undefined}>
      <label className="auth-field__label" htmlFor={id}>
        {label}
      </label>
      <div className="auth-field__box">
        <span className="auth-field__icon" aria-hidden="true">
          {icon}
        </span>
        <input
          id={id}
          className="auth-field__input"
          // An e-mail input would strip the spaces the check must see: a text input with the e-mail keyboard.
          type={type === 'email' ? 'text' : type}
          inputMode={type === 'email' ? 'email' : undefined}
          autoComplete={autoComplete}
          autoCapitalize={type === 'text' ? 'words' : 'none'}
          spellCheck={false}
          placeholder={hint}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-error` : undefined}
          data-testid={testId}
          onChange={(event) => {
            setEdited(true);
            onChange(event.target.value);
          }}
        />
        {trailing}
      </div>
      {error && (
        <p className="auth-field__error" id={`${id}-error`} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
