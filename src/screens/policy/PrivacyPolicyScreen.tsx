import { type Screen, screen } from '@/platform/navigation';
import { PolicyPlaceholder } from './PolicyPlaceholder';

export function privacyPolicyScreen(): Screen {
  return screen('PrivacyPolicyScreen', <PrivacyPolicyScreen />);
}

/** The static Privacy Policy page. */
export function PrivacyPolicyScreen() {
  return (
    <PolicyPlaceholder
      title="Privacy Policy"
      lead="How Kestrova collects, uses and protects your information."
    />
  );
}
