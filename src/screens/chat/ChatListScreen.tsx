/**
 * The inbox: the signed-in user's conversations as the repository delivers them, one card each,
 * windowed so a long inbox mounts only the cards in view. The stream is asked for once while the
 * screen is shown (and for the next user after a switch); the error card's tap asks again at once.
 */
import './chatScreens.css';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { AppAvatar } from '@/core/design-system/components/AppAvatar';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { SectionHeaderV2 } from '@/core/design-system/components/SectionHeaderV2';
import { AuroraBackground } from '@/core/design-system/glass/AuroraBackground';
import { GlassCard } from '@/core/design-system/glass/GlassCard';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { ChatConversation } from '@/models/chat/ChatConversation';
import { auth } from '@/platform/auth/auth';
import { haptics } from '@/platform/device/haptics';
import { registry } from '@/platform/registry';
import { clock } from '@/platform/timers';
import { useWindowedList } from '@/platform/ui/useWindowedList';
import { ChatRepository } from '@/repositories/ChatRepository';
import { useRouter } from '@/routes/RouterContext';
import { BannerAdWidget } from '@/widgets/BannerAdWidget';
import { type ConversationCard, conversationCard, formatTimestamp } from './conversationCard';
import { allowedMediaUrl } from './widgets/MessageBubble';

/**
 * Card height and gap in pixels. Together they make a step of 84 + 12 = 96, so the card at index 3
 * is expected 288 px down. The height is also set inline on each item, which leaves the gap free
 * below it.
 */
const CARD_HEIGHT = 84;
const CARD_GAP = 12;
/**
 * Keyed by the values `card.icon` can take; a new kind there needs an entry here before the lookup
 * type-checks.
 */
const ICONS = { camera: '📷', microphone: '🎤', video: '🎥' } as const;

/**
 * Gives the signed-in user's id, or null when signed out, and redraws the caller when that
 * changes. The first value is read at once, so a user who is already signed in does not see the
 * login card flash by.
 */
function useSignedInUid(): string | null {
  const [uid, setUid] = useState<string | null>(() => auth().currentUser?.uid ?? null);
  // The function returned by onAuthStateChanged is handed back as the effect's cleanup, which ends
  // the listening on unmount.
  useEffect(() => auth().onAuthStateChanged((user) => setUid(user?.uid ?? null)), []);
  return uid;
}

/**
 * One centred card for the login, error and empty states. Only the error state passes `onTap`; the
 * other two leave it undefined.
 */
function StateCard({
  icon,
  title,
  line,
  onTap,
}: {
  icon: string;
  title: string;
  line: string;
  onTap?: () => void;
}) {
  return (
    <div className="chat-list__center">
      <GlassCard radius={24} tint={AppPalette.primaryPink} onTap={onTap} testId="chat-list-state">
        <div className="chat-state-card">
          <span className="chat-state-card__icon" aria-hidden="true">
            {icon}
          </span>
          <strong className="chat-state-card__title">{title}</strong>
          <span className="chat-state-card__line">{line}</span>
        </div>
      </GlassCard>
    </div>
  );
}

// a card draws again only when its own conversation changed, not on every scroll step
const ConversationTile = memo(function ConversationTile({
  uid,
  card,
  time,
}: {
  /**
   * memo compares these three props shallowly. `card` keeps its identity because ConversationList
   * memoises its cards, and `time` is a string compared by value. Passing a Date, or building the
   * card while rendering, would redraw each mounted tile on every scroll step.
   */
  uid: string;
  card: ConversationCard;
  time: string;
}) {
  const router = useRouter();
  const onOpen = () => {
    haptics().selectionClick();
    void router.push('ChatRoomScreen', {
      currentUserId: uid,
      otherUserId: card.otherUserId,
      otherUserName: card.name,
      otherUserPhoto: card.photoUrl,
    });
  };
  // A null pill means nothing unread. The same test drives the data-unread attribute and the pill
  // itself, so the two cannot disagree.
  const unread = card.pill !== null;
  return (
    <GlassCard radius={24} tint={AppPalette.primaryPink} onTap={onOpen} testId="chat-card">
      <div className="chat-card" data-unread={unread}>
        <span className="chat-card__ring">
          <AppAvatar imageUrl={allowedMediaUrl(card.photoUrl) ?? ''} name={card.name} size="lg" />
        </span>
        <span className="chat-card__body">
          <span className="chat-card__top">
            <span className="chat-card__name">{card.name}</span>
            <span className="chat-card__time">{time}</span>
          </span>
          <span className="chat-card__bottom">
            {card.sentByMe && (
              <span className="chat-card__tick" role="img" aria-label="sent">
                ✓✓
              </span>
            )}
            {card.icon && (
              <span className="chat-card__kind" aria-hidden="true">
                {ICONS[card.icon]}
              </span>
            )}
            <span className="chat-card__preview">{card.preview}</span>
            {unread && (
              <span className="chat-card__pill" data-testid="chat-card-pill">
                {card.pill}
              </span>
            )}
          </span>
        </span>
      </div>
    </GlassCard>
  );
});

function ConversationList({ uid, list }: { uid: string; list: readonly ChatConversation[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Rebuilt only for a new list or user, so scrolling reuses the same card objects.
  const cards = useMemo(
    () =>
      list.flatMap((c) => {
        // conversationCard may give nothing for a conversation, and flatMap then drops it: five
        // conversations with one dropped give four cards. From here on indexes refer to `cards`
        // and not to `list`, which is why each card travels with its conversation.
        const card = conversationCard(c, uid);
        return card ? [{ card, conversation: c }] : [];
      }),
    [list, uid],
  );
  // Works out which cards to mount. Until a real size is known it starts from the 400 × 800
  // rectangle, whose height covers a little over eight steps of 96 px, and overscan asks for four
  // more cards beyond the visible range.
  const windowed = useWindowedList({
    count: cards.length,
    // Passed as a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_HEIGHT + CARD_GAP,
    overscan: 4,
    initialRect: { width: 400, height: 800 },
    // Keying by chat lets a tile keep its element when a new message moves the conversation up the
    // list. The index is the fallback for a position that has no card.
    getItemKey: (index) => cards[index]?.conversation.chatId ?? index,
  });
  // Taken once per render so that all the tiles are dated against the same moment. It comes from
  // the platform clock, so a replaced clock also governs the labels.
  const now = new Date(clock().now());
  return (
    <div className="chat-list__scroll" ref={scroller} data-testid="chat-list">
      <div className="chat-list__inner" style={{ height: `${windowed.getTotalSize()}px` }}>
        {windowed.getVirtualItems().map((item) => {
          const entry = cards[item.index];
          // An index from the window with no card behind it draws nothing.
          if (!entry) return null;
          const { card, conversation } = entry;
          return (
            <div
              key={item.key}
              className="chat-list__item"
              data-index={item.index}
              style={{ transform: `translateY(${item.start}px)`, height: `${CARD_HEIGHT}px` }}
            >
              <ConversationTile uid={uid} card={card} time={formatTimestamp(conversation.lastUpdated, now)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Two fields give the states: a null list without failure is loading, a null list with failure is
 * the error card, and a list that is present is shown whether or not `failed` is set.
 */
type Feed = { list: readonly ChatConversation[] | null; failed: boolean };

/**
 * Subscribes once per mount and draws the state of the feed. The subscription takes no user id,
 * and the effect does not run again when `uid` changes, so the parent must remount this component
 * for another user; the key there does that.
 */
function ConversationArea({ uid }: { uid: string }) {
  const [feed, setFeed] = useState<Feed>({ list: null, failed: false });
  useEffect(() => {
    const subscription = registry
      .find(ChatRepository)
      .getConversationsStream()
      .listen({
        // A delivered list also clears an earlier failure.
        onList: (list) => setFeed({ list, failed: false }),
        // Keeps whatever list is already there. The updater form is needed because the effect runs
        // once, and a `feed` captured by it would stay the initial null and wipe the conversations
        // on a late error.
        onError: () => setFeed((current) => ({ ...current, failed: true })),
      });
    // Runs on leaving the screen and on a user switch, so the old listener does not outlive its
    // area.
    return () => subscription.cancel();
  }, []);

  if (feed.list === null && !feed.failed)
    return (
      <div className="chat-list__center" data-testid="chat-list-loading">
        <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
      </div>
    );
  // `failed` must be true here, since the loading case has already returned. After an error that
  // follows a list, the list is not null and this branch is skipped.
  if (feed.list === null)
    return (
      <StateCard
        icon="⚠"
        title="Unable to load chats"
        line="Please try again."
        onTap={() => {
          // The reset comes before the retry: if the repository answered within the call, a later
          // reset would overwrite that answer with the spinner. There is no new subscription; the
          // result arrives through the one from the effect.
          setFeed({ list: null, failed: false });
          registry.find(ChatRepository).retryConversations();
        }}
      />
    );
  if (feed.list.length === 0)
    return <StateCard icon="💬" title="No chats yet" line="Your conversations will appear here." />;
  return <ConversationList uid={uid} list={feed.list} />;
}

export function ChatListScreen() {
  const uid = useSignedInUid();
  // With no user the conversation area is not mounted at all, so the repository is not asked for a
  // stream.
  if (uid === null)
    return (
      <div className="chat-tab">
        <AuroraBackground>
          <div className="chat-list" data-testid="shell-chat">
            <StateCard icon="💬" title="Please login to view chats" line="Sign in to start messaging" />
          </div>
        </AuroraBackground>
      </div>
    );
  return (
    <div className="chat-tab">
      <AuroraBackground>
        <div className="chat-list" data-testid="shell-chat">
          <SectionHeaderV2
            title="Messages"
            eyebrow="Inbox"
            padding={{ left: 16, right: 16, top: 16, bottom: 8 }}
          />
          {/* keyed by user: a switch starts from nothing, never the last user's list */}
          <ConversationArea key={uid} uid={uid} />
          <BannerAdWidget />
        </div>
      </AuroraBackground>
    </div>
  );
}
