import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import type { ChatMessageMap } from '@/controllers/ChatMessageController';
import type { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { ChatMessageEntity } from '@/livekit/models/ChatMessageEntity';
import { ReactionMessageEntity } from '@/livekit/models/ReactionMessageEntity';
import { UserNameResolver } from '@/livekit/services/UserNameResolver';
import { useValue } from '@/platform/reactive';
import { StringSanitizer } from '@/utils/StringSanitizer';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { ChatMessageContextMenu } from './ChatMessageContextMenu';
import { LivestreamReportSheet } from './LivestreamReportSheet';
import { ChatUserLevelBadge, MessageBubbleWidget } from './MessageBubbleWidget';
import './ChatMessages.css';

type Sheet =
  | { kind: 'menu'; entry: ChatMessageEntity }
  | { kind: 'card'; userId: string; userName: string }
  | { kind: 'report'; type: 'user' | 'chatMessage'; userId: string; userName: string; text?: string };

/** Own lines carry this device's identity; the user id is its part before "#". */
export function isOwnMessage(signedInUserId: string | null, entryUserId: string): boolean {
  if (!signedInUserId) return false;
  const hash = entryUserId.indexOf('#');
  return (hash < 0 ? entryUserId : entryUserId.slice(0, hash)) === signedInUserId;
}

function ChatUserAvatar({ photoURL, onTap }: { photoURL: string | null; onTap: () => void }) {
  return (
    <button type="button" className="chat-avatar" aria-label="Open profile" onClick={onTap}>
      <NetworkPicture url={photoURL ?? ''} width={28} height={28} fit="cover" fadeMs={300} />
    </button>
  );
}

function entryKey(map: ChatMessageMap, index: number): string {
  if (typeof map.messageId === 'string' && map.messageId !== '') return map.messageId;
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
  onReply,
}: {
  controller: LiveStreamController;
  roomName: string;
  signedInUserId: string | null;
  /** The menu's "Reply": the chat input quotes the message. */
  onReply?: (entry: ChatMessageEntity) => void;
}) {
  const messages = useValue(controller.chatMessages);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const count = messages.length;
  // row i shows the (count-1-i)-th entry: the newest is the last row
  const at = (row: number) => messages[count - 1 - row] as ChatMessageMap;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => 56,
    overscan: 6,
    getItemKey: (row) => entryKey(at(row), count - 1 - row),
    initialRect: { width: 390, height: 280 },
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new list scrolls to the newest line
  useLayoutEffect(() => {
    if (count > 0) virtualizer.scrollToIndex(count - 1, { align: 'end' });
  }, [count, messages, virtualizer]);

  const openCard = (userId: string, userName: string) => {
    // after the tap's own handling
    queueMicrotask(() => setSheet({ kind: 'card', userId, userName }));
  };
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPress = (entry: ChatMessageEntity) => ({
    onPointerDown: () => {
      pressTimer.current = setTimeout(() => setSheet({ kind: 'menu', entry }), 500);
    },
    onPointerUp: () => pressTimer.current && clearTimeout(pressTimer.current),
    onPointerLeave: () => pressTimer.current && clearTimeout(pressTimer.current),
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      setSheet({ kind: 'menu', entry });
    },
  });

  return (
    <div className="chat-feed" data-testid="chat-feed">
      <div ref={scroller} className="chat-feed__scroller">
        <div className="chat-feed__inner" style={{ height: `${virtualizer.getTotalSize()}px` }}>
          {virtualizer.getVirtualItems().map((item) => {
            const map = at(item.index);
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
      {sheet ? (
        <div className="chat-sheet-layer" data-testid="chat-sheet-layer">
          <button
            type="button"
            className="chat-sheet-layer__scrim"
            aria-label="Close"
            onClick={() => setSheet(null)}
          />
          {sheet.kind === 'menu' ? (
            <ChatMessageContextMenu
              entry={sheet.entry}
              isOwnMessage={isOwnMessage(signedInUserId, sheet.entry.userId)}
              onClose={() => setSheet(null)}
              {...(onReply ? { onReply: () => onReply(sheet.entry) } : {})}
              onReport={(type) =>
                setSheet({
                  kind: 'report',
                  type,
                  userId: sheet.entry.userId,
                  userName: sheet.entry.userName,
                  text: sheet.entry.message,
                })
              }
            />
          ) : sheet.kind === 'card' ? (
            <LiveUserCard
              userId={sheet.userId}
              userName={sheet.userName}
              own={isOwnMessage(signedInUserId, sheet.userId)}
              onReport={() =>
                setSheet({ kind: 'report', type: 'user', userId: sheet.userId, userName: sheet.userName })
              }
            />
          ) : (
            <LivestreamReportSheet
              report={{
                reportType: sheet.type,
                livestreamId: roomName,
                reportedUserId: sheet.userId,
                reportedUserName: sheet.userName,
                messageText: sheet.text,
              }}
              onClose={() => setSheet(null)}
            />
          )}
        </div>
      ) : null}
    </div>
  );
}

function MessageRow({
  entry,
  onTap,
  press,
}: {
  entry: ChatMessageEntity;
  onTap: (userId: string, userName: string) => void;
  press: (entry: ChatMessageEntity) => Record<string, unknown>;
}) {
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
        <span className="chat-reaction">{StringSanitizer.sanitize(entry.emoji)}</span>
      </div>
    </div>
  );
}

/** The least live user card: the name, and a report entry for anybody but oneself. */
function LiveUserCard({
  userId,
  userName,
  own,
  onReport,
}: {
  userId: string;
  userName: string;
  own: boolean;
  onReport: () => void;
}) {
  const resolver = UserNameResolver.instance;
  useValue(resolver.names);
  return (
    <div className="chat-sheet" role="dialog" aria-label="User" data-testid="live-user-card">
      <h2 className="chat-sheet__title">{StringSanitizer.sanitize(resolver.resolve(userName, userId))}</h2>
      {own ? null : (
        <button type="button" className="chat-sheet__entry" onClick={onReport}>
          Report User
        </button>
      )}
    </div>
  );
}
