import { PolicyPlaceholder } from './PolicyPlaceholder';

/** The static Terms and Conditions page. */
export function TermsAndConditionsScreens() {
  return (
    <PolicyPlaceholder title="Terms and Conditions" lead="The terms that apply when you use Kestrova." />
  );
}
