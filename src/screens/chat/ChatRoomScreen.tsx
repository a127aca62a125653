import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { GradientAppBar } from '@/core/design-system/components/GradientAppBar';
import type { ChatRoomScreenParams } from '@/models/ChatRoomScreenParams';

/** The least chat room: the conversation's page opens by name, its messages come later. */
export function ChatRoomScreen({ otherUserName }: ChatRoomScreenParams) {
  return (
    <AppThemeScope>
      <div className="shell-tab" data-testid="chat-room-screen">
        <GradientAppBar title={otherUserName} />
      </div>
    </AppThemeScope>
  );
}
