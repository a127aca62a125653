import './RoyalSurfaces.css';
import type { ReactNode } from 'react';
import { type EdgeInsets, edgeInsetsToCss } from '@/core/design-system/theme/EdgeInsets';
import { navigation, type Route } from '@/platform/navigation';
import { useRoute } from '@/platform/ui/NavigationHost';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { RoyalLiveSurfaces } from './RoyalLiveSurfaces';

const MIN_FACTOR = 0.3;
const MAX_FACTOR = 0.95;

/** The sheet's height for a screen `screenHeight` tall: the factor kept within 0.3 to 0.95. */
export function royalSheetHeight(screenHeight: number, heightFactor: number): number {
  const factor = Number.isFinite(heightFactor) ? heightFactor : MIN_FACTOR;
  return screenHeight * Math.min(MAX_FACTOR, Math.max(MIN_FACTOR, factor));
}

export interface RoyalSheetProps {
  child: ReactNode;
  /** Fraction of the screen height. */
  heightFactor: number;
  /** Around the content below the drag handle. */
  padding?: EdgeInsets;
  /** The sheet's accessible name. */
  label?: string;
}

/** The dark, blurred bottom-sheet surface of the live room. */
export function RoyalSheet({ child, heightFactor, padding, label }: RoyalSheetProps) {
  const { height } = useScreenMetrics();
  return (
    <section
      className="royal-sheet"
      aria-label={label}
      data-testid="royal-sheet"
      style={{ height: `${royalSheetHeight(height, heightFactor)}px` }}
    >
      <div className="royal-sheet__layer" style={{ padding: edgeInsetsToCss(padding) }}>
        {RoyalLiveSurfaces.dragHandle()}
        <div className="royal-sheet__content">{child}</div>
      </div>
    </section>
  );
}

/** Closes the sheet it is drawn in when the free space above it is tapped. */
function RoyalSheetHost({ children, dismissible }: { children: ReactNode; dismissible: boolean }) {
  const route = useRoute();
  return (
    <div className="royal-sheet-host">
      <div
        className="royal-sheet-host__spacer"
        data-testid="royal-sheet-barrier"
        onClick={() => {
          if (dismissible) route?.close(undefined);
        }}
      />
      {children}
    </div>
  );
}

/**
 * Opens `content` as a modal bottom sheet on the app's navigation stack (the back action and a tap
 * above it close it); the route settles with the value the sheet closes with.
 */
RoyalSheet.show = function show<R = unknown>(
  content: (route: Route<R>) => ReactNode,
  options: { name: string; barrierDismissible?: boolean },
): Route<R> {
  const dismissible = options.barrierDismissible ?? true;
  return navigation().showSheet<R>(
    (route) => <RoyalSheetHost dismissible={dismissible}>{content(route)}</RoyalSheetHost>,
    { name: options.name, backgroundColor: 'transparent', fullHeight: true, barrierDismissible: dismissible },
  );
};
