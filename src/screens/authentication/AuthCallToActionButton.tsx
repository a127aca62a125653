import { haptics } from '@/platform/device/haptics';
import { navigation } from '@/platform/navigation';
import { signinScreen } from './SigninScreen';
import { signupScreen } from './SignupScreen';

/** The link between the sign-in and sign-up screens; each tap stacks a new screen. */
export function AuthCallToActionButton({ isSignInScreen }: { isSignInScreen: boolean }) {
  return (
    <button
      type="button"
      className="auth-cta"
      data-testid="auth-cta"
      onClick={() => {
        haptics().selectionClick();
        void navigation().push(isSignInScreen ? signupScreen() : signinScreen());
      }}
    >
      {isSignInScreen ? "Don't have an account? " : 'Already have an account? '}
      <strong className="auth-cta__accent">{isSignInScreen ? 'Sign up' : 'Sign in'}</strong>
    </button>
  );
}
