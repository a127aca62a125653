import { lazy, Suspense } from 'react';

// the profile hub's code arrives when the Profile tab is first shown, never with the Home tab
const LazyProfileScreen = lazy(async () => ({
  default: (await import('@/app/profilePages')).ProfileScreen,
}));

/** The main shell's Profile tab. */
export function ProfileTabView() {
  return (
    <Suspense fallback={<div data-testid="profile-tab-loading" />}>
      <LazyProfileScreen />
    </Suspense>
  );
}
