/**
 * The room's chat feed alone, for the feed benchmark: "?mode=list" gives it 10,000 entries held in
 * memory; "?mode=live" binds it to a room controller, and `window.chatFeedHarness.arrive(n)`
 * delivers n chat messages through that controller's chat handler. The navigation host draws the
 * rows' sheets. No server is reached.
 */
import { createRoot } from 'react-dom/client';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { ChatMessageController } from '@/livekit/chat/ChatMessageController';
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { testProfile } from '@/livekit/controllers/LiveStreamControllerTestKit';
import type { JsonMap } from '@/platform/json';
import { navigation, screen } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { Registry } from '@/platform/registry';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { MemoryWakeLock } from '@/platform/wakeLock';
import { ChatMessagesWidget } from '@/screens/livestreaming/chat/ChatMessagesWidget';

const mode = new URLSearchParams(location.search).get('mode') ?? 'list';
const ENTRIES = 10_000;

function line(i: number): JsonMap {
  return {
    userId: `user_${i % 40}`,
    userName: `Viewer ${i % 40}`,
    photoURL: '',
    message:
      i % 7 === 0 ? `a longer line number ${i} that wraps over two lines in the feed's bubble` : `line ${i}`,
    userLevel: String(i % 60),
    isVipValid: i % 5 === 0,
    isOfficialHost: i % 11 === 0,
    type: 'message',
    contentType: 'text',
    messageId: `m${i}`,
    timestamp: 1_766_900_000_000 + i,
  };
}

let controller: LiveStreamController;
let arrived = 0;
if (mode === 'list') {
  // newest first, as the room keeps its list
  const list = Array.from({ length: ENTRIES }, (_, i) => line(ENTRIES - 1 - i));
  controller = { chatMessages: signal(list) } as unknown as LiveStreamController;
} else {
  const profile = testProfile('host1', { fullName: 'Host' });
  controller = new LiveStreamController({
    registry: new Registry(),
    wakeLock: () => new MemoryWakeLock(),
    profile,
    chat: new ChatMessageController(profile, () => {}),
    currentUser: () => null,
    showNotice: () => {},
  } as ConstructorParameters<typeof LiveStreamController>[0]);
  controller.onInit();
}

(window as unknown as { chatFeedHarness: unknown }).chatFeedHarness = {
  arrive(n: number): number {
    for (let k = 0; k < n; k++) {
      const i = arrived++;
      const body = line(i);
      controller._handleChatMessage({
        topic: 'chat',
        senderIdentity: `${String(body.userId)}#d`,
        channel: 'packet',
        body,
      });
    }
    return arrived;
  },
};

// the feed is the stack's root, as the room screen is in the application, so sheets close above it
void navigation().replaceAll(
  screen(
    'ChatFeed',
    <div style={{ position: 'relative', height: '100%' }}>
      <ChatMessagesWidget controller={controller} roomName="live_bench_1" signedInUserId="host1" />
    </div>,
  ),
);
createRoot(document.getElementById('root')!).render(
  <AppThemeScope>
    <NavigationHost browserHistory={false} />
  </AppThemeScope>,
);
