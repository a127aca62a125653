import type { CSSProperties } from 'react';
import { type Argb, argbToCss, withOpacity } from '../theme/ArgbColor';

export interface AuroraBlobProps {
  color: Argb;
  size: number;
  opacity: number;
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

const px = (value: number | undefined) => (value === undefined ? undefined : `${value}px`);

/** A soft disc fading from the colour at its centre to nothing at its rim; it never takes touches. */
export function AuroraBlob({ color, size, opacity, top, right, bottom, left }: AuroraBlobProps) {
  const style: CSSProperties = {
    position: 'absolute',
    width: `${size}px`,
    height: `${size}px`,
    top: px(top),
    right: px(right),
    bottom: px(bottom),
    left: px(left),
    borderRadius: '50%',
    pointerEvents: 'none',
    backgroundImage: `radial-gradient(circle closest-side, ${argbToCss(withOpacity(color, opacity))}, ${argbToCss(withOpacity(color, 0))})`,
  };
  return <div className="kit-aurora-blob" aria-hidden="true" style={style} />;
}
