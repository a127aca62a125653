/*
 * Runs the password-reset page, which switches on `emailSent` between an e-mail form and a
 * confirmation with a way back. The button and the Enter key both lead to `onTapSubmitButton`,
 * which checks the address, awaits the controller and then clears the form. Whether a request is
 * running is read from the controller, while the typed text and the outcome are kept by the screen
 * itself.
 */
import { useState } from 'react';
import { AuthController } from '@/controllers/AuthController';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { RoyalBackground } from '@/core/design-system/glass/RoyalBackground';
import { RoyalCard } from '@/core/design-system/glass/RoyalCard';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { haptics } from '@/platform/device/haptics';
import { navigation } from '@/platform/navigation';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { validateEmail } from '@/utils/AuthValidators';
import './authentication.css';
import { AccountIcon, type AccountIconName } from './AccountIcons';
import { AuthBrandHeader } from './AuthBrandHeader';
import { AuthEmailField } from './AuthEmailField';
import { AuthForm } from './AuthForm';
import { EnterKeySubmit } from './EnterKeySubmit';
import { useAuthFormState } from './useAuthFormState';

/**
 * Being `type="button"`, it does not submit the `AuthForm` around it; otherwise one tap would run
 * `action` and fire the form's submit as well.
 */
function PrimaryButton({
  icon,
  label,
  action,
  testId,
}: {
  icon: AccountIconName;
  label: string;
  action: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="auth-primary"
      data-testid={testId}
      onClick={() => {
        // Runs before `action`, so a tap that then stops at the e-mail check still gives feedback.
        haptics().mediumImpact();
        action();
      }}
    >
      <AccountIcon name={icon} size={19} />
      <span>{label}</span>
    </button>
  );
}

/** Asks for an e-mail address and has the identity provider send its password-reset mail there. */
export function ForgotePasswordScreen() {
  // The initializer keeps the controller found on the first render, so later renders do not ask
  // the registry again.
  const [controller] = useState(() => registry.find(AuthController));
  // Redraws the screen when the controller's flag changes; while it is true, a spinner stands in
  // for the send button.
  const sending = useValue(controller.isResetLoading);
  const [email, setEmail] = useState('');
  const [emailSent, setEmailSent] = useState(false);
  const form = useAuthFormState();

  const close = () => {
    // Works on the navigation stack directly rather than by route name, so both back buttons lead
    // to whatever screen lies beneath this one.
    navigation().pop();
  };

  const onTapSubmitButton = async () => {
    // Must come before the check: it turns on `showErrors`, so a field that was never touched
    // shows its message when the next line returns.
    form.markSubmitted();
    // Leaves the typed text and the form in place, so the address can be corrected. No request is
    // made.
    if (validateEmail(email) !== null) return;
    const sent = await controller.forgotPassword(email.trim());
    // The user may have gone back while the request ran; the state of a screen that is gone is
    // then left alone.
    if (!form.isMounted()) return;
    // A false result keeps the form on display, but the field is emptied below in either case, so
    // another try starts from an empty address.
    setEmailSent(sent);
    setEmail('');
    // Emptying the text does not touch state kept inside the fields. A changed `formKey` makes
    // React mount the form anew, which drops it.
    form.reset();
  };

  return (
    <AppThemeScope>
      <div className="auth-royal-page">
        <RoyalBackground>
          <div className="auth-page auth-page--plain">
            <div className="auth-page__content auth-fade-in">
              <button
                type="button"
                className="auth-back"
                aria-label="Back"
                data-testid="forgot-back"
                onClick={close}
              >
                <AccountIcon name="arrowBack" size={22} />
              </button>
              <div className="auth-gap" style={{ height: '2vh' }} />
              <AuthBrandHeader
                tagline="Reset Your Password"
                badge={<AccountIcon name="lockReset" size={40} />}
              />
              <div className="auth-gap" style={{ height: '5vh' }} />
              <div className="auth-slide-up">
                <RoyalCard>
                  <AuthForm
                    key={form.formKey}
                    onSubmit={() => {
                      // The spinner removes the send button, but `EnterKeySubmit` stays in the
                      // form, so without the `sending` test Enter could start a second request
                      // during the first.
                      if (!emailSent && !sending) void onTapSubmitButton();
                    }}
                  >
                    <h2 className="auth-sheet__title">Forgot Password</h2>
                    {emailSent ? (
                      <div className="auth-sent" data-testid="forgot-sent">
                        <span className="auth-sent__icon">
                          <AccountIcon name="checkCircle" size={60} />
                        </span>
                        <h3 className="auth-sent__title">Email Sent!</h3>
                        <p className="auth-sheet__lead">
                          We sent a password reset link to your email. Please check your inbox and follow the
                          instructions.
                        </p>
                        <PrimaryButton
                          icon="arrowBack"
                          label="Back to Login"
                          action={close}
                          testId="forgot-back-to-login"
                        />
                      </div>
                    ) : (
                      <>
                        <p className="auth-sheet__lead">
                          Enter your email address and we will send you a link to reset your password.
                        </p>
                        <AuthEmailField
                          value={email}
                          onChange={setEmail}
                          showErrors={form.submitted}
                          testId="forgot-email"
                        />
                        {sending ? (
                          <div className="auth-spinner-row">
                            <CircularSpinner size={28} stroke={3} color={AppPalette.primaryPink} />
                          </div>
                        ) : (
                          <PrimaryButton
                            icon="send"
                            label="Send Reset Link"
                            action={() => void onTapSubmitButton()}
                            testId="forgot-submit"
                          />
                        )}
                        <EnterKeySubmit />
                      </>
                    )}
                  </AuthForm>
                </RoyalCard>
              </div>
            </div>
          </div>
        </RoyalBackground>
      </div>
    </AppThemeScope>
  );
}
