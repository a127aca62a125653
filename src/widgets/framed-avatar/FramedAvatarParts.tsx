/**
 * The pieces both framed avatars draw: the gradient ring, the person placeholder, the shimmer and
 * the frame over the ring.
 */
import type { ReactNode } from 'react';
import { ProfileImageCacheManager } from '@/services/ProfileImageCacheManager';
import { AnimatedFrameWidget } from '../AnimatedFrameWidget';
import './framedAvatar.css';

function PersonIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9Zm0 2.25c-3.3 0-9 1.65-9 4.95V21h18v-1.8c0-3.3-5.7-4.95-9-4.95Z" />
    </svg>
  );
}

/** The person placeholder for a missing or failed photo; `tinted` adds the faint error gradient. */
export function ErrorAvatar({ diameter, tinted }: { diameter: number; tinted: boolean }) {
  return (
    <div
      className="framed-avatar__error"
      data-testid="framed-avatar-error"
      style={{ width: `${diameter}px`, height: `${diameter}px` }}
    >
      <div className="framed-avatar__error-inner" data-tinted={tinted}>
        <PersonIcon size={diameter / 2} />
      </div>
    </div>
  );
}

export function ShimmerDisc({ diameter }: { diameter: number }) {
  return (
    <div
      className="framed-avatar__shimmer"
      data-testid="framed-avatar-shimmer"
      style={{ width: `${diameter}px`, height: `${diameter}px` }}
    />
  );
}

export function GradientRing({ diameter, children }: { diameter: number; children: ReactNode }) {
  return (
    <div
      className="framed-avatar__ring"
      data-testid="framed-avatar-ring"
      style={{ width: `${diameter}px`, height: `${diameter}px` }}
    >
      {children}
    </div>
  );
}

/** The chosen frame drawn over the ring at `side` pixels; nothing while no frame was chosen. */
export function FrameOverlay({
  frame,
  side,
}: {
  frame: { source: string; frameUrl: string; frameSvgaUrl: string };
  side: number;
}) {
  if (frame.source === 'none') return null;
  return (
    <div className="framed-avatar__frame">
      <AnimatedFrameWidget
        frameUrl={frame.frameUrl}
        frameSvgaUrl={frame.frameSvgaUrl}
        size={side}
        fit="cover"
        imageCache={ProfileImageCacheManager.instance}
      />
    </div>
  );
}
