/**
 * Small pieces around the stage: the live clock, the round side buttons and the share and heart
 * column.
 */
import type { ReactNode } from 'react';
import { generateLiveStreamLink } from '@/livekit/utils/generateLiveStreamLink';
import { formatDuration } from './LiveRoomScreenRules';

/**
 * Rounds down to whole seconds, so 61 999 ms is formatted as 61 s. It keeps no timer of its own:
 * the display moves only when the parent renders it with a new duration.
 */
export function BuildTimer({ durationMs }: { durationMs: number }) {
  return (
    <span className="room-timer" data-testid="live-duration">
      {formatDuration(Math.floor(durationMs / 1000))}
    </span>
  );
}

/**
 * The icon may be a bare glyph, so `label` supplies the accessible name. The explicit button type
 * keeps a tap from submitting a surrounding form.
 */
export function ReactionButton({
  icon,
  label,
  onTap,
  iconColor = '#fff',
  testId,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  iconColor?: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="room-side-button"
      aria-label={label}
      data-testid={testId}
      style={{ color: iconColor }}
      onClick={onTap}
    >
      {icon}
    </button>
  );
}

export interface ShareTarget {
  share(data: { text: string; title: string }): Promise<void>;
}

/** The share and heart buttons, then any extra buttons in their order. */
export function ReactionButtons({
  onReaction,
  hostUserId,
  hostName,
  hostPhotoUrl,
  roomName,
  share,
  onShareError,
  extraButtons = [],
}: {
  /**
   * Receives the emoji "❤️" on a heart tap, not the "♥" glyph drawn on the button.
   */
  onReaction: (emoji: string) => void;
  hostUserId: string;
  hostName: string;
  hostPhotoUrl: string;
  roomName: string;
  share: ShareTarget;
  onShareError: (error: unknown) => void;
  /**
   * Rendered as an array of children, so each element in it needs its own React key.
   */
  extraButtons?: readonly ReactNode[];
}) {
  // The link is built at the tap, from the props of the latest render. Nothing awaits the share; a
  // rejected promise goes to `onShareError`.
  const onShare = () => {
    const link = generateLiveStreamLink(roomName, hostUserId, hostName, hostPhotoUrl);
    share
      .share({ text: `Check out ${hostName}'s live stream: ${link}`, title: `${hostName}'s Live Stream` })
      .catch(onShareError);
  };
  return (
    <div className="room-side-column" data-testid="room-side-column">
      <ReactionButton icon="↗" label="Share" onTap={onShare} testId="room-share" />
      <ReactionButton
        icon="♥"
        label="Send a heart"
        iconColor="#ff4d6d"
        onTap={() => onReaction('❤️')}
        testId="room-heart"
      />
      {extraButtons}
    </div>
  );
}
