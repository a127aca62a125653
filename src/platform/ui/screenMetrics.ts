/** The window's size and safe-area insets, followed through resizes and rotations. */
import { useEffect, useState } from 'react';

export interface ScreenMetrics {
  width: number;
  height: number;
  insets: { top: number; right: number; bottom: number; left: number };
}

/**
 * Shared by the cases that have no document to measure, so it must not be changed in place.
 */
const NONE = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Scripts can't read `env()` values directly, so a hidden element takes them as padding and the
 * computed style gives them back in pixels. It must be in the document while it is measured.
 */
function readInsets(): ScreenMetrics['insets'] {
  if (typeof document === 'undefined' || !document.body) return NONE;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  // `47px` becomes 47; text that holds no number gives NaN, which turns into 0.
  const read = (v: string) => Number.parseFloat(v) || 0;
  const insets = {
    top: read(style.paddingTop),
    right: read(style.paddingRight),
    bottom: read(style.paddingBottom),
    left: read(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

export function readScreenMetrics(): ScreenMetrics {
  // A fixed size for rendering without a window.
  if (typeof window === 'undefined') return { width: 360, height: 640, insets: NONE };
  return { width: window.innerWidth, height: window.innerHeight, insets: readInsets() };
}

export function useScreenMetrics(): ScreenMetrics {
  // Passed as a function, so the probe runs on the first render and not on later ones.
  const [metrics, setMetrics] = useState(readScreenMetrics);
  useEffect(() => {
    const update = () => setMetrics(readScreenMetrics());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return metrics;
}
