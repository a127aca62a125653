/*
 * Draws the card that takes the place of the feed when there is nothing to show or loading failed.
 * Both forms go through one private component, which takes the texts, icon and action from the
 * form and derives its colours and test ids from the error flag. The card holds no state: its
 * button only calls back to the caller.
 */
import { GlassButton } from '@/core/design-system/glass/GlassButton';
import { GlassSurface } from '@/core/design-system/glass/GlassSurface';
import { haptics } from '@/platform/device/haptics';
import { HomeIcon } from './HomeIcon';

export const NO_STREAMS_DEFAULT_MESSAGE = 'Check back soon for new content';

interface EmptyStateProps {
  title: string;
  message: string;
  icon: 'videoOff' | 'error';
  actionLabel: string;
  onAction: () => void;
  /**
   * Picks the border, the glow, the data-error mark and both test ids. The icon and the texts do
   * not follow from it and are passed separately.
   */
  isError: boolean;
}

function EmptyState({ title, message, icon, actionLabel, onAction, isError }: EmptyStateProps) {
  return (
    <GlassSurface
      className="home-empty"
      margin={16}
      borderColor={isError ? 0x66ef4444 : 0x33e91e63}
      glowColor={isError ? 0xffef4444 : 0xffe91e63}
      testId={isError ? 'feed-error' : 'feed-empty'}
    >
      <div className="home-empty__body" data-error={isError ? 'true' : 'false'}>
        <div className="home-empty__badge">
          <HomeIcon name={icon} size={38} />
        </div>
        <div className="home-empty__title">{title}</div>
        <div className="home-empty__message">{message}</div>
        <GlassButton
          label={actionLabel}
          icon={<HomeIcon name="refresh" size={18} />}
          onPressed={() => {
            // The haptic tick comes before the action, so the press is felt even if the action
            // takes long or throws.
            haptics().selectionClick();
            onAction();
          }}
          testId={isError ? 'feed-error-retry' : 'feed-empty-refresh'}
        />
      </div>
    </GlassSurface>
  );
}

/** The feed's empty and error states; made only through its two named forms. */
export const EmptyStateWidget = {
  // Only a missing message gets the default text; an empty string is kept and leaves the message
  // line blank.
  noLiveStreams({ message, onAction }: { message?: string; onAction: () => void }) {
    return (
      <EmptyState
        title="No Live Streams"
        message={message ?? NO_STREAMS_DEFAULT_MESSAGE}
        icon="videoOff"
        actionLabel="Refresh"
        onAction={onAction}
        isError={false}
      />
    );
  },
  // The message is required here, as there is no default text for a failure.
  error({ message, onAction }: { message: string; onAction: () => void }) {
    return (
      <EmptyState
        title="Something went wrong"
        message={message}
        icon="error"
        actionLabel="Try Again"
        onAction={onAction}
        isError
      />
    );
  },
};
