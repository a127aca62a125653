import { useValue } from '../reactive';
import { useNavigation, useRoute } from './NavigationHost';

/**
 * True while the screen this component is drawn in is the topmost one (dialogs and sheets above
 * it leave it in sight); a component outside any route counts as shown.
 */
export function useScreenShown(): boolean {
  const route = useRoute();
  const current = useValue(useNavigation().currentScreen);
  // outside a screen (a dialog's or sheet's own content, a test's bare render) it is in sight
  if (route?.kind !== 'screen') return true;
  return current?.id === route.id;
}
