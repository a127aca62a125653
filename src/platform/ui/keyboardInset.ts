/**
 * How much of the window's bottom the on-screen keyboard covers, from the visual viewport; 0 where
 * the browser has none.
 */
import { useEffect, useState } from 'react';

export function currentInset(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0;
  const vv = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(currentInset);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? null : window.visualViewport;
    if (!vv) return;
    const update = () => setInset(currentInset());
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** Takes the focus away from the focused field, which closes the on-screen keyboard. */
export function dismissKeyboard(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
