import { useEffect, useRef, useState } from 'react';
import { AuthController } from '@/controllers/AuthController';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { SeperatorWidget } from '@/core/design-system/components/SeperatorWidget';
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { GlassSurface } from '@/core/design-system/glass/GlassSurface';
import { navigation, type Screen, screen } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { communityGuidelinesScreen } from '@/screens/policy/CommunityGuidelinesScreen';
import { privacyPolicyScreen } from '@/screens/policy/PrivacyPolicyScreen';
import { termsAndConditionsScreens } from '@/screens/policy/TermsAndConditionsScreens';
import { validateEmail, validateFullName, validateNewPassword } from '@/utils/AuthValidators';
import './authentication.css';
import { AuthBrandHeader } from './AuthBrandHeader';
import { AuthCallToActionButton } from './AuthCallToActionButton';
import { AuthFormField } from './AuthFormField';
import { AuthIcon } from './AuthIcons';
import { EnterKeySubmit } from './EnterKeySubmit';
import { PasswordVisibilityToggle } from './PasswordVisibilityToggle';
import { SocialAuthButton } from './SocialAuthButton';

export function signupScreen(): Screen {
  return screen('SignupScreen', <SignupScreen />);
}

function PolicyLink({ label, open }: { label: string; open: () => Screen }) {
  return (
    <button type="button" className="auth-policy-link" onClick={() => void navigation().push(open())}>
      {label}
    </button>
  );
}

/** Creates an account with name, e-mail and password once the terms box is ticked, or hands over to Google. */
export function SignupScreen() {
  const [controller] = useState(() => registry.find(AuthController));
  const signingUp = useValue(controller.isSignUpLoading);
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [agreedToTerms, setAgreedToTerms] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [formKey, setFormKey] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onTapSignUpButton = async () => {
    setSubmitted(true);
    if (
      validateFullName(fullName) !== null ||
      validateEmail(email) !== null ||
      validateNewPassword(password) !== null
    )
      return;
    await controller.signUpWithEmailAndPassword(email.trim(), fullName.trim(), password);
    if (!mounted.current) return;
    setFullName('');
    setEmail('');
    setPassword('');
    setSubmitted(false);
    setFormKey((k) => k + 1);
  };

  return (
    <AppThemeScope>
      <div className="auth-page auth-page--glows">
        <div className="auth-page__content auth-fade-in">
          <div className="auth-gap" style={{ height: '5vh' }} />
          <AuthBrandHeader tagline="Broadcast Your World" />
          <div className="auth-gap" style={{ height: '4vh' }} />
          <GlassSurface className="auth-sheet" radius={28} blur={18}>
            <form
              key={formKey}
              className="auth-form"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                if (agreedToTerms && !signingUp) void onTapSignUpButton();
              }}
            >
              <div className="auth-sheet__handle" aria-hidden="true" />
              <h2 className="auth-sheet__title">Create Account</h2>
              <p className="auth-sheet__lead">
                Join the premium live community and start your broadcast journey.
              </p>
              <AuthFormField
                label="Full Name"
                hint="Enter your full name"
                icon={<AuthIcon name="person" />}
                autoComplete="name"
                value={fullName}
                onChange={setFullName}
                validate={validateFullName}
                showErrors={submitted}
                testId="signup-name"
              />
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
                testId="signup-email"
              />
              <AuthFormField
                label="Password"
                hint="Create a password"
                icon={<AuthIcon name="lock" />}
                type={obscurePassword ? 'password' : 'text'}
                autoComplete="new-password"
                value={password}
                onChange={setPassword}
                validate={validateNewPassword}
                showErrors={submitted}
                testId="signup-password"
                trailing={
                  <PasswordVisibilityToggle
                    obscured={obscurePassword}
                    onToggle={() => setObscurePassword((v) => !v)}
                  />
                }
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
                  <PolicyLink label="Terms of Service" open={termsAndConditionsScreens} />
                  {', '}
                  <PolicyLink label="Privacy Policy" open={privacyPolicyScreen} />
                  {', and '}
                  <PolicyLink label="Community Guidelines" open={communityGuidelinesScreen} />
                </span>
              </div>
              <div className="auth-submit" data-dimmed={agreedToTerms ? undefined : 'true'}>
                <GlassButton
                  label="Sign Up"
                  icon={<AuthIcon name="personAdd" />}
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
            </form>
          </GlassSurface>
        </div>
      </div>
    </AppThemeScope>
  );
}
