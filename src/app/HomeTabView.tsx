import { lazy, Suspense } from 'react';
import './HomeTabView.css';

// the feed's code arrives when the Home tab is first shown, never with the sign-in screen
const LazyHomeScreen = lazy(async () => ({
  default: (await import('@/screens/home/HomeScreen')).HomeScreen,
}));

/** The main shell's Home tab. */
export function HomeTabView() {
  return (
    <div className="home-tab">
      <Suspense fallback={<div className="home-tab-loading" data-testid="home-tab-loading" />}>
        <LazyHomeScreen />
      </Suspense>
    </div>
  );
}
