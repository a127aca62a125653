import { haptics } from '@/platform/device/haptics';
import { useRouter } from '@/routes/RouterContext';

/** The link between the sign-in and sign-up screens; each tap stacks a new screen. */
export function AuthCallToActionButton({ isSignInScreen }: { isSignInScreen: boolean }) {
  const router = useRouter();
  return (
    <button
      type="button"
      className="auth-cta"
      data-testid="auth-cta"
      onClick={() => {
        haptics().selectionClick();
        void router.push(isSignInScreen ? 'SignupScreen' : 'SigninScreen');
      }}
    >
      {isSignInScreen ? "Don't have an account? " : 'Already have an account? '}
      <strong className="auth-cta__accent">{isSignInScreen ? 'Sign up' : 'Sign in'}</strong>
    </button>
  );
}
