import { type Screen, screen } from '@/platform/navigation';
import { PolicyPlaceholder } from './PolicyPlaceholder';

export function communityGuidelinesScreen(): Screen {
  return screen('CommunityGuidelinesScreen', <CommunityGuidelinesScreen />);
}

/** The static Community Guidelines page. */
export function CommunityGuidelinesScreen() {
  return (
    <PolicyPlaceholder
      title="Community Guidelines"
      lead="How we keep Kestrova a safe and friendly place to go live."
    />
  );
}
