/*
 * Renders the Google button and starts the Google flow on AuthController when it is tapped. The
 * controller's loading flag and, on the sign-up screen, the terms box together decide whether a
 * tap counts. The loading flag lives in the controller, so the button follows it whoever changes
 * it.
 */
import { AuthController } from '@/controllers/AuthController';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { haptics } from '@/platform/device/haptics';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import type { SocialAuthProvider } from './SocialAuthProvider';

export interface SocialAuthButtonProps {
  isSignUp: boolean;
  provider: SocialAuthProvider;
  /**
   * On the sign-up screen the button follows the terms box: a new account is only made, and the
   * terms only recorded, for a user who ticked it.
   */
  termsAccepted?: boolean;
}

/**
 * There is no default case: a provider added to the union without a label here becomes a type
 * error under strict checking.
 */
function providerLabel(provider: SocialAuthProvider, isSignUp: boolean): string {
  switch (provider) {
    case 'google':
      return isSignUp ? 'Sign up with Google' : 'Sign in with Google';
  }
}

/** The outlined Google pill of the sign-in and sign-up screens. */
export function SocialAuthButton({ isSignUp, provider, termsAccepted = false }: SocialAuthButtonProps) {
  const controller = registry.find(AuthController);
  const loading = useValue(controller.isGoogleLoading);
  // The sign-in screen is never gated. On sign-up, leaving out termsAccepted counts as not ticked.
  const gated = isSignUp && !termsAccepted;
  const disabled = loading || gated;
  const label = providerLabel(provider, isSignUp);
  // Writing "|| undefined" drops an attribute when its flag is false. The aria-label keeps the
  // button's name while the spinner replaces the visible text.
  return (
    <button
      type="button"
      className="auth-social"
      data-testid={`social-auth-${provider}`}
      aria-label={label}
      aria-busy={loading || undefined}
      aria-disabled={disabled || undefined}
      data-gated={gated || undefined}
      onClick={() => {
        // aria-disabled does not block clicks, so this check is what stops a second tap or one
        // without consent.
        if (disabled) return;
        haptics().lightImpact();
        // On the sign-in screen this sends false whatever the prop says, so terms are never
        // reported as accepted there.
        void controller.handleAuthenticationWithGoogle({ termsAccepted: isSignUp && termsAccepted });
      }}
    >
      {loading ? (
        <CircularSpinner size={20} stroke={2} color={AppPalette.primaryPink} />
      ) : (
        <>
          <img
            className="auth-social__icon"
            src="/assets/images/google_icon.svg"
            width={22}
            height={22}
            alt=""
          />
          <span>{label}</span>
        </>
      )}
    </button>
  );
}
