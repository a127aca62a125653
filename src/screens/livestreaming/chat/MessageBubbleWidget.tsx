/*
 * Draws the inside of a chat bubble: a header with level, name and role chips, an optional quote,
 * and one body chosen by the entry's content type. Names come through the shared resolver, and
 * names and message text are sanitized before they are shown. Whether a long text is expanded is
 * kept outside the components, in a registered controller keyed by the entry's stable id.
 */
import { RegularChatMessageController } from '@/livekit/chat/RegularChatMessageController';
import type { ChatMessageEntity } from '@/livekit/models/ChatMessageEntity';
import { UserNameResolver } from '@/livekit/services/UserNameResolver';
import { useValue } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { StringSanitizer } from '@/utils/StringSanitizer';
import { LiveIdentityBadges } from '../badges/LiveIdentityBadges';
import { RoleFlags } from '../badges/RoleFlags';
import { needsReadMore, replyQuoteTexts } from './ChatBubbleTexts';
import { ImageMessageBubble } from './ImageMessageBubble';
import { VoiceMessageBubble } from './VoiceMessageBubble';

/**
 * Finds the shared controller or registers one on first use. Since the expanded ids live there and
 * not in component state, a message stays expanded when its row is scrolled out of the window,
 * unmounted and mounted again.
 */
function expandedSet(): RegularChatMessageController {
  return (
    registry.tryFind(RegularChatMessageController) ??
    registry.put(RegularChatMessageController, new RegularChatMessageController())
  );
}

export function ChatUserLevelBadge({ level }: { level: number }) {
  return <span className="chat-level">Lv.{level}</span>;
}

/** The level and the name (the resolver's when the entry has none), drawn as text. */
export function UsernameHeader({
  userName,
  userId,
  userLevel,
  onTap,
  flags,
}: {
  userName: string;
  userId: string;
  userLevel: number;
  onTap: () => void;
  /** The sender's roles, drawn as small chips after the name when any is held. */
  flags?: RoleFlags;
}) {
  const resolver = UserNameResolver.instance;
  // Called for its subscription alone: the header is drawn again when the resolver learns names.
  useValue(resolver.names);
  const name = StringSanitizer.sanitize(resolver.resolve(userName, userId));
  return (
    <div className="chat-name-line">
      <ChatUserLevelBadge level={userLevel} />
      <button type="button" className="chat-name" data-testid="chat-name" onClick={onTap}>
        {name}
      </button>
      {flags?.hasAnyRole ? <LiveIdentityBadges flags={flags} density="micro" spacing={3} /> : null}
    </div>
  );
}

function ExpandableMessage({ message, stableId }: { message: string; stableId: string }) {
  const expanded = expandedSet();
  // Every mounted text message listens to the same set, so a toggle re-renders them all, and each
  // then looks up its own id.
  const ids = useValue(expanded.expandedMessageIds);
  const text = StringSanitizer.sanitize(message);
  // Measured on the sanitized text, the one the reader sees. A length of 100 gets no button and
  // 101 does; length counts UTF-16 units, so many emoji count as two.
  const long = needsReadMore(text);
  // The full text is in the paragraph either way; the data-expanded attribute is what tells the
  // two states apart for styling.
  const open = ids.has(stableId);
  return (
    <div className="chat-text">
      <p className="chat-text__body" data-testid="chat-text" data-expanded={open ? 'true' : 'false'}>
        {text}
      </p>
      {long ? (
        <button
          type="button"
          className="chat-text__more"
          onClick={() => expanded.toggleMessageExpansion(stableId)}
        >
          {open ? 'Read less' : 'Read more'}
        </button>
      ) : null}
    </div>
  );
}

/** One message: the name line, the quoted message it answers, and its text, picture or voice. */
export function MessageBubbleWidget({
  entry,
  onNameTap,
}: {
  entry: ChatMessageEntity;
  onNameTap: () => void;
}) {
  // Made only for replies. A quoted voice message with a blank sender name gives the name "Reply"
  // and the fixed voice label, whatever its preview holds.
  const quote = entry.replyTo ? replyQuoteTexts(entry.replyTo) : null;
  // Image and voice have their own bodies, and any other content type falls through to the text
  // body. A voice entry without a duration is passed on as 0.
  return (
    <div className="chat-bubble" data-kind={entry.contentType}>
      <UsernameHeader
        userName={entry.userName}
        userId={entry.userId}
        userLevel={entry.userLevel}
        flags={RoleFlags.fromChatMessage(entry)}
        onTap={onNameTap}
      />
      {quote ? (
        <div className="chat-quote">
          <span className="chat-quote__name">{quote.name}</span>
          <span className="chat-quote__preview">{quote.preview}</span>
        </div>
      ) : null}
      {entry.contentType === 'image' ? (
        <ImageMessageBubble localPath={entry.localPath} imageUrl={entry.imageUrl} />
      ) : entry.contentType === 'voice' ? (
        <VoiceMessageBubble
          stableId={entry.stableId}
          localPath={entry.localPath}
          durationMs={entry.audioDurationMs ?? 0}
        />
      ) : (
        <ExpandableMessage message={entry.message} stableId={entry.stableId} />
      )}
    </div>
  );
}
