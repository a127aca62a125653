import type { ChatMessageEntity } from '@/livekit/models/ChatMessageEntity';
import { clipboard } from '@/platform/device/clipboard';
import { StringSanitizer } from '@/utils/StringSanitizer';

/** A message's menu: copy its text, and for another's message the report entries. */
export function ChatMessageContextMenu({
  entry,
  isOwnMessage,
  onClose,
  onReport,
  onReply,
}: {
  entry: ChatMessageEntity;
  isOwnMessage: boolean;
  onClose: () => void;
  onReport: (type: 'chatMessage' | 'user') => void;
  /** Starts a reply to this message in the room's chat input. */
  onReply?: () => void;
}) {
  return (
    <div className="chat-sheet" role="dialog" aria-label="Message" data-testid="chat-menu">
      <p className="chat-sheet__line">{StringSanitizer.sanitize(entry.message)}</p>
      {onReply ? (
        <button
          type="button"
          className="chat-sheet__entry"
          onClick={() => {
            onClose();
            onReply();
          }}
        >
          Reply
        </button>
      ) : null}
      {entry.contentType === 'text' && entry.message !== '' ? (
        <button
          type="button"
          className="chat-sheet__entry"
          onClick={() => {
            void clipboard.setText(entry.message);
            onClose();
          }}
        >
          Copy
        </button>
      ) : null}
      {isOwnMessage ? null : (
        <>
          <button type="button" className="chat-sheet__entry" onClick={() => onReport('chatMessage')}>
            Report Message
          </button>
          <button type="button" className="chat-sheet__entry" onClick={() => onReport('user')}>
            Report User
          </button>
        </>
      )}
      <button type="button" className="chat-sheet__cancel" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
