import type { CSSProperties, ReactNode } from 'react';
import { useScreenMetrics } from '@/platform/ui/screenMetrics';
import { controlsBarSizes } from './ChatInputSizes';

export interface ResponsiveControlsContainerProps {
  isChatInputMode: boolean;
  showChatIconOnly: boolean;
  chatInput: ReactNode;
  buttons: ReactNode | null;
  replyPreview: ReactNode | null;
}

/**
 * The bar's frame: the reply preview above a dark glass pill. Closed, the pill is the bar's height
 * with round ends and holds the chat entry beside the buttons; open, it holds the input alone.
 */
export function ResponsiveControlsContainer(props: ResponsiveControlsContainerProps) {
  const { barHeight } = controlsBarSizes(useScreenMetrics().height);
  const open = props.isChatInputMode;
  const surface: CSSProperties = open
    ? { borderRadius: 20 }
    : { height: barHeight, borderRadius: barHeight / 2 };
  return (
    <div
      className="live-controls"
      data-testid="live-controls"
      data-mode={open ? 'chat' : 'buttons'}
      data-bar-height={barHeight}
    >
      {props.replyPreview}
      <div className="live-controls__surface" data-open={open ? 'true' : 'false'} style={surface}>
        {open ? (
          props.chatInput
        ) : (
          <>
            <div className="live-controls__chat" data-kind={props.showChatIconOnly ? 'icon' : 'compact'}>
              {props.chatInput}
            </div>
            {props.buttons}
          </>
        )}
      </div>
    </div>
  );
}
