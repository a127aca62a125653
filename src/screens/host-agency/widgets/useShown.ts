import { type RefObject, useEffect, useRef } from 'react';

/** True while the page is shown: a reply that arrives after it closed is dropped. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
