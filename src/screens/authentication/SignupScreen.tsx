/*
 * Collects name, e-mail and password and passes them to the shared `AuthController` to create an
 * account. The terms tick gates both the form's submit and the Sign Up button, and is also passed
 * to the Google button. Either way of submitting reaches `onTapSignUpButton`, which validates all
 * three values before it awaits the controller and clears the form.
 */
import { useState } from 'react';
import { AuthController } from '@/controllers/AuthController';
import { SeperatorWidget } from '@/core/design-system/components/SeperatorWidget';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import type { ParamlessRoute } from '@/routes/AppRoutes';
import { useRouter } from '@/routes/RouterContext';
import { validateEmail, validateFullName, validateNewPassword } from '@/utils/AuthValidators';
import './authentication.css';
import { AccountIcon } from './AccountIcons';
import { AuthCallToActionButton } from './AuthCallToActionButton';
import { AuthEmailField } from './AuthEmailField';
import { AuthFormField } from './AuthFormField';
import { AuthPasswordField } from './AuthPasswordField';
import { AuthSheetPage } from './AuthSheetPage';
import { EnterKeySubmit } from './EnterKeySubmit';
import { SocialAuthButton } from './SocialAuthButton';
import { useAuthFormState } from './useAuthFormState';

/**
 * A button styled as a link within the terms sentence. `type="button"` keeps a tap from submitting
 * a surrounding form, and the `ParamlessRoute` type limits `open` to routes that can be pushed by
 * name alone.
 */
function PolicyLink({ label, open }: { label: string; open: ParamlessRoute }) {
  const router = useRouter();
  return (
    <button type="button" className="auth-policy-link" onClick={() => void router.push(open)}>
      {label}
    </button>
  );
}

/** Creates an account with name, e-mail and password once the terms box is ticked, or hands over to Google. */
export function SignupScreen() {
  // Looked up once per mount through the initialiser; later renders reuse the same controller.
  const [controller] = useState(() => registry.find(AuthController));
  const signingUp = useValue(controller.isSignUpLoading);
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  // Starts unticked, so the Sign Up button has no press handler and its wrapper is dimmed until
  // the user agrees.
  const [agreedToTerms, setAgreedToTerms] = useState(false);
  const form = useAuthFormState();

  // Does not look at the terms tick itself; both callers test `agreedToTerms` first, and a new
  // caller would have to do the same.
  const onTapSignUpButton = async () => {
    // Set before the checks so that a refused attempt still turns on the fields' error messages.
    form.markSubmitted();
    // Stops at the first value whose validator returns something other than null, and nothing is
    // sent. The name and password fields receive these same validators, so what they display
    // matches what is refused here.
    if (
      validateFullName(fullName) !== null ||
      validateEmail(email) !== null ||
      validateNewPassword(password) !== null
    )
      return;
    // All three values are strings, so the compiler cannot catch a swapped order: e-mail, name,
    // password. A name typed as " Ann Lee " is sent as "Ann Lee", while the password keeps any
    // spaces.
    await controller.signUpWithEmailAndPassword(email.trim(), fullName.trim(), password);
    // The await may outlast the screen; after an unmount the remaining resets are skipped.
    if (!form.isMounted()) return;
    // Reached once the controller's call resolves; if it rejects, the typed values stay in place.
    // The terms tick is not among the values cleared.
    setFullName('');
    setEmail('');
    setPassword('');
    // Goes with the clearing above: emptied fields should not be shown as errors of a submitted
    // form.
    form.reset();
  };

  return (
    <AuthSheetPage
      tagline="Broadcast Your World"
      topGap={5}
      headerGap={4}
      title="Create Account"
      lead="Join the premium live community and start your broadcast journey."
      formKey={form.formKey}
      onSubmit={() => {
        // The form's submit does not pass through the button, so the button's two conditions are
        // repeated here: terms ticked and no sign-up already running.
        if (agreedToTerms && !signingUp) void onTapSignUpButton();
      }}
    >
      <AuthFormField
        label="Full Name"
        hint="Enter your full name"
        icon={<AccountIcon name="person" />}
        autoComplete="name"
        value={fullName}
        onChange={setFullName}
        validate={validateFullName}
        showErrors={form.submitted}
        testId="signup-name"
      />
      <AuthEmailField value={email} onChange={setEmail} showErrors={form.submitted} testId="signup-email" />
      <AuthPasswordField
        hint="Create a password"
        autoComplete="new-password"
        value={password}
        onChange={setPassword}
        validate={validateNewPassword}
        showErrors={form.submitted}
        testId="signup-password"
        obscured={obscurePassword}
        onToggleObscured={() => setObscurePassword((v) => !v)}
      />
      <div className="auth-terms">
        <input
          id="signup-terms"
          type="checkbox"
          checked={agreedToTerms}
          data-testid="signup-terms"
          aria-label="I agree to the Terms of Service, Privacy Policy, and Community Guidelines"
          onChange={(event) => setAgreedToTerms(event.target.checked)}
        />
        <span className="auth-terms__text">
          <label htmlFor="signup-terms">I agree to the </label>
          <PolicyLink label="Terms of Service" open="TermsAndConditionsScreens" />
          {', '}
          <PolicyLink label="Privacy Policy" open="PrivacyPolicyScreen" />
          {', and '}
          <PolicyLink label="Community Guidelines" open="CommunityGuidelinesScreen" />
        </span>
      </div>
      <div className="auth-submit" data-dimmed={agreedToTerms ? undefined : 'true'}>
        <GlassButton
          label="Sign Up"
          icon={<AccountIcon name="personAdd" />}
          fullWidth
          height={54}
          loading={signingUp}
          onPressed={agreedToTerms ? () => void onTapSignUpButton() : undefined}
          testId="signup-submit"
        />
      </div>
      <SeperatorWidget />
      <SocialAuthButton isSignUp provider="google" termsAccepted={agreedToTerms} />
      <AuthCallToActionButton isSignInScreen={false} />
      <EnterKeySubmit />
    </AuthSheetPage>
  );
}
