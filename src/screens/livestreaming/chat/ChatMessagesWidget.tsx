/*
 * Draws a live room's chat feed from the controller's reactive message list and wires taps and
 * presses on its rows. The list is read from the end backwards, so the entry at index 0 lands in
 * the last row, and each new list scrolls the feed to that row. A raw map becomes a reaction or a
 * message entity only when its row is rendered, and the matching row component draws it. Both
 * kinds pass a sender's id and name up to open the user card; message rows also get the press
 * handlers that lead to the context menu, from which a reply goes to the room's reply target.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef } from 'react';
import type { ChatMessageMap } from '@/livekit/chat/ChatMessageController';
import { ChatReplyTarget } from '@/livekit/controllers/ChatReplyTarget';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { ChatMessageEntity } from '@/livekit/models/ChatMessageEntity';
import { ReactionMessageEntity } from '@/livekit/models/ReactionMessageEntity';
import { userIdOfIdentity } from '@/livekit/ParticipantMetadata';
import { UserNameResolver } from '@/livekit/services/UserNameResolver';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { StringSanitizer } from '@/utils/StringSanitizer';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { LiveIdentityBadges } from '../badges/LiveIdentityBadges';
import { RoleFlags } from '../badges/RoleFlags';
import { showLiveUserCard } from '../usercard/showLiveUserCard';
import { ChatMessageContextMenu } from './ChatMessageContextMenu';
import { ChatUserLevelBadge, MessageBubbleWidget } from './MessageBubbleWidget';
import './ChatMessages.css';

/** Own lines carry this device's identity; the user id is its part before "#". */
export function isOwnMessage(signedInUserId: string | null, entryUserId: string): boolean {
  // Without a signed-in id, null or empty, no line counts as own, not even an entry whose user id
  // is empty too.
  if (!signedInUserId) return false;
  return userIdOfIdentity(entryUserId) === signedInUserId;
}

/**
 * A real button, so the keyboard opens the card as well as a tap. Message and reaction rows share
 * it, which keeps their avatars the same size.
 */
function ChatUserAvatar({ photoURL, onTap }: { photoURL: string | null; onTap: () => void }) {
  return (
    <button type="button" className="chat-avatar" aria-label="Open profile" onClick={onTap}>
      <NetworkPicture url={photoURL ?? ''} width={28} height={28} fit="cover" fadeMs={300} />
    </button>
  );
}

/**
 * The identity of a row for React and for the virtualizer, which stores measured heights by key.
 * An entry with its own messageId keeps its height when its position in the list changes.
 */
function entryKey(map: ChatMessageMap, index: number): string {
  if (typeof map.messageId === 'string' && map.messageId !== '') return map.messageId;
  // Missing fields turn into empty parts, and the index keeps otherwise equal entries apart: user
  // u1, timestamp 5, type text at index 3 gives "u1_5_text_3", and an entry with none of the three
  // gives "___3".
  return `${String(map.userId ?? '')}_${String(map.timestamp ?? '')}_${String(map.type ?? '')}_${index}`;
}

/**
 * The room's chat, newest at the bottom, windowed: only the rows near the visible part are
 * mounted. A tap on a sender opens the user card; a long press (or the context key) on a
 * message opens its menu.
 */
export function ChatMessagesWidget({
  controller,
  roomName,
  signedInUserId,
}: {
  controller: LiveStreamController;
  roomName: string;
  signedInUserId: string | null;
}) {
  const messages = useValue(controller.chatMessages);
  const scroller = useRef<HTMLDivElement | null>(null);
  const count = messages.length;
  // row i shows the (count-1-i)-th entry: the newest is the last row
  const at = (row: number) => messages[count - 1 - row] as ChatMessageMap;
  const virtualizer = useVirtualizer({
    count,
    // A function, because the ref is still null during the first render and is filled once the
    // element is mounted.
    getScrollElement: () => scroller.current,
    // The height in pixels assumed for a row until measureElement reports the real one; ten rows
    // not yet measured make the inner box 560 high.
    estimateSize: () => 56,
    overscan: 6,
    // The key takes the entry's index, not the row's: with 5 messages row 4 asks for index 0 and
    // row 0 for index 4.
    getItemKey: (row) => entryKey(at(row), count - 1 - row),
    initialRect: { width: 390, height: 280 },
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new list scrolls to the newest line
  useLayoutEffect(() => {
    // Runs before the browser paints, so the feed doesn't first show the old position. An empty
    // list is skipped because its last row would be -1. The list itself is a dependency next to
    // its length, so a new list of the same length scrolls as well.
    if (count > 0) virtualizer.scrollToIndex(count - 1, { align: 'end' });
  }, [count, messages, virtualizer]);

  const openCard = (userId: string, userName: string) => {
    // after the tap's own handling
    queueMicrotask(() => {
      void showLiveUserCard(controller, userId, userName);
    });
  };
  // Reached from the press timer and from the context-menu event. Ownership and role flags are
  // worked out from the entry at that moment, not when the row was drawn.
  const openMenu = (entry: ChatMessageEntity) => {
    ChatMessageContextMenu.show({
      messageId: entry.messageId || String(Date.now()),
      message: entry.message,
      userId: entry.userId,
      userName: entry.userName,
      roomName,
      isOwnMessage: isOwnMessage(signedInUserId, entry.userId),
      flags: RoleFlags.fromChatMessage(entry),
      // The target is looked up when the user chooses to reply, not when the menu opens. If none
      // is registered for the room by then, the reply does nothing.
      onReply: () =>
        registry
          .tryFind(ChatReplyTarget, `${roomName}_controls`)
          ?.setReply({ contentType: entry.contentType, message: entry.message, userName: entry.userName }),
    });
  };
  // A ref rather than state: starting or stopping a press doesn't re-render the feed, and the
  // handle outlives renders caused by new messages.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Builds the handlers that MessageRow spreads on its body. Pointer down starts the wait, and
  // lifting or leaving before it ends cancels it.
  const longPress = (entry: ChatMessageEntity) => ({
    onPointerDown: () => {
      // A press held for 500 ms opens the menu; one released after 300 ms has its timer cleared
      // and stays a plain tap.
      pressTimer.current = setTimeout(() => openMenu(entry), 500);
    },
    onPointerUp: () => pressTimer.current && clearTimeout(pressTimer.current),
    // Sliding off the row ends the press too. Clearing a timer that has already fired has no
    // effect.
    onPointerLeave: () => pressTimer.current && clearTimeout(pressTimer.current),
    onContextMenu: (e: { preventDefault(): void }) => {
      // Keeps the browser's own menu from appearing over the chat's.
      e.preventDefault();
      // A press still being timed is dropped here, or its timer would open the menu a second time.
      if (pressTimer.current) clearTimeout(pressTimer.current);
      openMenu(entry);
    },
  });

  return (
    <div className="chat-feed" data-testid="chat-feed">
      <div ref={scroller} className="chat-feed__scroller">
        <div className="chat-feed__inner" style={{ height: `${virtualizer.getTotalSize()}px` }}>
          {virtualizer.getVirtualItems().map((item) => {
            const map = at(item.index);
            // Whatever is not a reaction is read as a chat message, including entries with no
            // type. Reaction rows get no press handlers, so they have no menu.
            const reaction = map.type === 'reaction';
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className="chat-row"
                data-testid="chat-row"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {reaction ? (
                  <ReactionRow entry={ReactionMessageEntity.fromMap(map)} onTap={openCard} />
                ) : (
                  <MessageRow entry={ChatMessageEntity.fromMap(map)} onTap={openCard} press={longPress} />
                )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/** A reaction line knows only its sender's VIP status. */
const vipOnly = new RoleFlags({
  isHost: false,
  isCoHost: false,
  isAdmin: false,
  isAgencyOwner: false,
  isAgencyAdmin: false,
  isOfficialHost: false,
  isVip: true,
  isSelf: false,
});

function MessageRow({
  entry,
  onTap,
  press,
}: {
  entry: ChatMessageEntity;
  onTap: (userId: string, userName: string) => void;
  press: (entry: ChatMessageEntity) => Record<string, unknown>;
}) {
  // One handler serves both the avatar and the name in the bubble, so either opens the same card.
  const tap = () => onTap(entry.userId, entry.userName);
  return (
    <div className="chat-row__body" data-user={entry.userId} {...press(entry)}>
      <ChatUserAvatar photoURL={entry.photoURL} onTap={tap} />
      <MessageBubbleWidget entry={entry} onNameTap={tap} />
    </div>
  );
}

function ReactionRow({
  entry,
  onTap,
}: {
  entry: ReactionMessageEntity;
  onTap: (userId: string, userName: string) => void;
}) {
  const resolver = UserNameResolver.instance;
  // The value is not used; the call subscribes the row, so a name resolved later replaces the one
  // shown first.
  useValue(resolver.names);
  const tap = () => onTap(entry.userId, entry.userName);
  return (
    <div className="chat-row__body" data-user={entry.userId}>
      <ChatUserAvatar photoURL={entry.photoURL} onTap={tap} />
      <div className="chat-bubble chat-bubble--reaction">
        <ChatUserLevelBadge level={entry.userLevel} />
        <button type="button" className="chat-name" onClick={tap}>
          {`${StringSanitizer.sanitize(resolver.resolve(entry.userName, entry.userId))} `}
        </button>
        {entry.isVipValid ? <LiveIdentityBadges flags={vipOnly} density="micro" spacing={3} /> : null}
        <span className="chat-reaction">{StringSanitizer.sanitize(entry.message)}</span>
      </div>
    </div>
  );
}
