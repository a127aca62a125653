/*
 * Holds the sign-in form's field values and sends them to the shared `AuthController`, whose
 * loading flag drives the button and blocks repeated submits. The Login button and the form's own
 * submit both end in `onTapSignInButton`, which validates, awaits the controller and then clears
 * the form. Google sign-in, password reset and the link to sign-up are separate controls that
 * bypass that handler.
 */
import { useEffect, useState } from 'react';
import { prefetchApplicationObjects } from '@/app/applicationObjects';
import { AuthController } from '@/controllers/AuthController';
import { SeperatorWidget } from '@/core/design-system/components/SeperatorWidget';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { haptics } from '@/platform/device/haptics';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { useRouter } from '@/routes/RouterContext';
import { validateEmail, validateSignInPassword } from '@/utils/AuthValidators';
import './authentication.css';
import { AuthCallToActionButton } from './AuthCallToActionButton';
import { AuthEmailField } from './AuthEmailField';
import { AuthIcon } from './AuthIcons';
import { AuthPasswordField } from './AuthPasswordField';
import { AuthSheetPage } from './AuthSheetPage';
import { EnterKeySubmit } from './EnterKeySubmit';
import { SocialAuthButton } from './SocialAuthButton';
import { useAuthFormState } from './useAuthFormState';

/** Where a signed-out user enters: e-mail and password, Google, and the ways to reset or sign up. */
export function SigninScreen() {
  // The initialiser function makes the registry lookup happen once per mount, not on every
  // keystroke's render.
  const [controller] = useState(() => registry.find(AuthController));
  const router = useRouter();
  const signingIn = useValue(controller.isSignInLoading);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [rememberMe, setRememberMe] = useState(false);
  const form = useAuthFormState();
  // The empty dependency list runs the prefetch after the first commit and not again on
  // re-renders.
  useEffect(() => prefetchApplicationObjects(), []);

  const onTapSignInButton = async () => {
    // Comes before validation so that the fields, which take `form.submitted` as `showErrors`, can
    // show their messages even when the next line returns.
    form.markSubmitted();
    // A validator returns null for an acceptable value. The password field is given the same
    // `validateSignInPassword`, so its message and this refusal agree.
    if (validateEmail(email) !== null || validateSignInPassword(password) !== null) return;
    // Only the e-mail is trimmed; spaces in a password may be part of it, so it goes out exactly
    // as typed.
    await controller.signInWithEmailAndPassword(email.trim(), password);
    // The screen can be unmounted while the request runs, in which case there is no form left to
    // clear.
    if (!form.isMounted()) return;
    setEmail('');
    setPassword('');
    form.reset();
  };

  return (
    <AuthSheetPage
      tagline="Welcome back, let's go live"
      topGap={6}
      headerGap={5}
      title="Login"
      lead="Enter your details to continue your premium live experience."
      formKey={form.formKey}
      onSubmit={() => {
        // The handler has no busy test of its own, so this path checks `signingIn` to avoid
        // starting a second request during the first.
        if (!signingIn) void onTapSignInButton();
      }}
    >
      <AuthEmailField value={email} onChange={setEmail} showErrors={form.submitted} testId="signin-email" />
      <AuthPasswordField
        hint="Enter your password"
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
        validate={validateSignInPassword}
        showErrors={form.submitted}
        testId="signin-password"
        obscured={obscurePassword}
        onToggleObscured={() => setObscurePassword((v) => !v)}
      />
      <div className="auth-row">
        <label className="auth-check">
          <input
            type="checkbox"
            checked={rememberMe}
            data-testid="signin-remember"
            onChange={(event) => {
              haptics().selectionClick();
              setRememberMe(event.target.checked);
            }}
          />
          <span>Remember me</span>
        </label>
        <button
          type="button"
          className="auth-link"
          data-testid="signin-forgot"
          onClick={() => void router.push('ForgotePasswordScreen')}
        >
          Forgot Password?
        </button>
      </div>
      <GlassButton
        label="Login"
        icon={<AuthIcon name="login" />}
        fullWidth
        height={54}
        loading={signingIn}
        onPressed={() => void onTapSignInButton()}
        testId="signin-submit"
      />
      <SeperatorWidget />
      <SocialAuthButton isSignUp={false} provider="google" />
      <AuthCallToActionButton isSignInScreen />
      <EnterKeySubmit />
    </AuthSheetPage>
  );
}
