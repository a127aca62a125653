import { type Screen, screen } from '@/platform/navigation';
import { PolicyPlaceholder } from './PolicyPlaceholder';

export function termsAndConditionsScreens(): Screen {
  return screen('TermsAndConditionsScreens', <TermsAndConditionsScreens />);
}

/** The static Terms and Conditions page. */
export function TermsAndConditionsScreens() {
  return (
    <PolicyPlaceholder title="Terms and Conditions" lead="The terms that apply when you use Kestrova." />
  );
}
