import { PolicyPlaceholder } from './PolicyPlaceholder';

/** The static Privacy Policy page. */
export function PrivacyPolicyScreen() {
  return (
    <PolicyPlaceholder
      title="Privacy Policy"
      lead="How Kestrova collects, uses and protects your information."
    />
  );
}
