import { useEffect, useRef, useState } from 'react';
import { AuthController } from '@/controllers/AuthController';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { SeperatorWidget } from '@/core/design-system/components/SeperatorWidget';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { GlassSurface } from '@/core/design-system/glass/GlassSurface';
import { haptics } from '@/platform/haptics';
import { navigation, type Screen, screen } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { validateEmail, validateSignInPassword } from '@/utils/AuthValidators';
import './authentication.css';
import { AuthBrandHeader } from './AuthBrandHeader';
import { AuthCallToActionButton } from './AuthCallToActionButton';
import { AuthFormField } from './AuthFormField';
import { AuthIcon } from './AuthIcons';
import { EnterKeySubmit } from './EnterKeySubmit';
import { forgotePasswordScreen } from './ForgotePasswordScreen';
import { PasswordVisibilityToggle } from './PasswordVisibilityToggle';
import { SocialAuthButton } from './SocialAuthButton';

export function signinScreen(): Screen {
  return screen('SigninScreen', <SigninScreen />);
}

/** Where a signed-out user enters: e-mail and password, Google, and the ways to reset or sign up. */
export function SigninScreen() {
  const [controller] = useState(() => registry.find(AuthController));
  const signingIn = useValue(controller.isSignInLoading);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [rememberMe, setRememberMe] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  // Bumped to clear the fields' "edited" state together with their text.
  const [formKey, setFormKey] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onTapSignInButton = async () => {
    setSubmitted(true);
    if (validateEmail(email) !== null || validateSignInPassword(password) !== null) return;
    await controller.signInWithEmailAndPassword(email.trim(), password);
    if (!mounted.current) return;
    setEmail('');
    setPassword('');
    setSubmitted(false);
    setFormKey((k) => k + 1);
  };

  return (
    <AppThemeScope>
      <div className="auth-page auth-page--glows">
        <div className="auth-page__content auth-fade-in">
          <div className="auth-gap" style={{ height: '6vh' }} />
          <AuthBrandHeader tagline="Welcome back, let's go live" />
          <div className="auth-gap" style={{ height: '5vh' }} />
          <GlassSurface className="auth-sheet" radius={28} blur={18}>
            <form
              key={formKey}
              className="auth-form"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                if (!signingIn) void onTapSignInButton();
              }}
            >
              <div className="auth-sheet__handle" aria-hidden="true" />
              <h2 className="auth-sheet__title">Login</h2>
              <p className="auth-sheet__lead">Enter your details to continue your premium live experience.</p>
              <AuthFormField
                label="Email"
                hint="Enter your email"
                icon={<AuthIcon name="mail" />}
                type="email"
                autoComplete="email"
                value={email}
                onChange={setEmail}
                validate={validateEmail}
                showErrors={submitted}
                testId="signin-email"
              />
              <AuthFormField
                label="Password"
                hint="Enter your password"
                icon={<AuthIcon name="lock" />}
                type={obscurePassword ? 'password' : 'text'}
                autoComplete="current-password"
                value={password}
                onChange={setPassword}
                validate={validateSignInPassword}
                showErrors={submitted}
                testId="signin-password"
                trailing={
                  <PasswordVisibilityToggle
                    obscured={obscurePassword}
                    onToggle={() => setObscurePassword((v) => !v)}
                  />
                }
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
                  onClick={() => void navigation().push(forgotePasswordScreen())}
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
            </form>
          </GlassSurface>
        </div>
      </div>
    </AppThemeScope>
  );
}
