/*
 * Shows whose message is being answered and a shortened line of it, with a button to cancel. It
 * keeps no state: the parent supplies the message and reacts to `onCancel`.
 */
import './chatRoom.css';
import type { ChatMessageEntry } from '@/models/chat/ChatMessageEntry';
import { quoteLine } from './messageTexts';

/**
 * The limit handed to `quoteLine` for this bar.
 */
export const REPLY_BAR_LIMIT = 80;

/**
 * Types missing here, text among them, yield undefined and are drawn without an icon.
 */
const ICONS: Readonly<Record<string, string>> = { image: '🖼', video: '🎥', voice: '🎙' };

interface Props {
  message: ChatMessageEntry;
  isMe: boolean;
  otherUserName: string;
  onCancel: () => void;
}

/** The message being answered, above the composer. */
export function ReplyPreviewBar({ message, isMe, otherUserName, onCancel }: Props) {
  // `||` rather than `??`, so an empty type also counts as text.
  const type = message.type || 'text';
  const icon = ICONS[type];
  return (
    <div className="chat-reply-bar" data-own={isMe}>
      <div className="chat-reply-bar__box">
        <span className="chat-reply-bar__name">{isMe && message.senderId ? 'You' : otherUserName}</span>
        <span className="chat-reply-bar__text">
          {icon && (
            <span className="chat-reply-bar__icon" data-icon={type} aria-hidden="true">
              {icon}
            </span>
          )}
          {quoteLine(type, message.text, REPLY_BAR_LIMIT)}
        </span>
      </div>
      <button type="button" className="chat-icon-button" aria-label="Cancel reply" onClick={onCancel}>
        ✕
      </button>
    </div>
  );
}
