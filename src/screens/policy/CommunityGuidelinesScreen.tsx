import { PolicyPlaceholder } from './PolicyPlaceholder';

/** The static Community Guidelines page. */
export function CommunityGuidelinesScreen() {
  return (
    <PolicyPlaceholder
      title="Community Guidelines"
      lead="How we keep Kestrova a safe and friendly place to go live."
    />
  );
}
