/**
 * One message of a private chat: own messages at the right, the peer's at the left, drawn by kind,
 * with the forwarded mark, the quote, the time and ticks, and the reaction badge. Media load only
 * from the allowed origins: a peer's URL could point anywhere.
 */
import './chatRoom.css';
import { useState } from 'react';
import type { ChatMessageEntry } from '@/models/chat/ChatMessageEntry';
import { haptics } from '@/platform/device/haptics';
import { navigation, notice } from '@/platform/navigation';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { StringSanitizer } from '@/utils/StringSanitizer';
import { FullScreenImageViewer } from './FullScreenImageViewer';
import { clockText, quoteLine, reactionSummary, WAVEFORM_HEIGHTS } from './messageTexts';
import { useLongPress } from './useLongPress';

/**
 * The longest quoted content shown whole. One character more and `quoteLine` cuts it: 61 becomes
 * 60 plus "...".
 */
export const QUOTE_LIMIT = 60;
export const NOT_SENT_TEXT = 'Not sent. Tap to retry.';

/**
 * The screen owns playback, navigation and retry; the bubble only reports taps and draws what it
 * is told.
 */
export interface MessageBubbleProps {
  message: ChatMessageEntry;
  isMe: boolean;
  /**
   * The URL of the voice message now playing, or null. Each voice bubble compares its own URL with
   * it.
   */
  playingVoiceUrl: string | null;
  formatDuration: (seconds: number) => string;
  /**
   * The bubble passes its URL for both arguments, so the key is the value that should come back as
   * `playingVoiceUrl`.
   */
  onPlayVoice: (url: string, key: string) => void;
  onOpenVideo: (url: string) => void;
  otherUserId: string;
  otherUserName: string;
  onLongPress: () => void;
  /** A tap on a failed own text. */
  onRetry?: () => void;
  /** The screen's width; the bubble takes at most three quarters of it. */
  screenWidth?: number;
}

export type TickState = 'read' | 'pending' | 'failed' | 'delivered';

/** The tick of an own message: read by the peer, not yet stored, refused, or stored. */
export function tickStateOf(message: ChatMessageEntry, otherUserId: string): TickState {
  // Failure is checked first because a refused message can still carry its temporary id and would
  // otherwise look pending.
  if (message.failed) return 'failed';
  // `readBy` is searched for the peer's id alone; other ids in the list don't make the tick
  // "read".
  if (message.readBy.includes(otherUserId)) return 'read';
  // Either sign is enough: an id starting with "temp_", or no timestamp yet.
  if (message.id.startsWith('temp_') || !message.timestamp) return 'pending';
  return 'delivered';
}

/** A file URL the policy lets us load; null for anything else. */
export function allowedMediaUrl(value: unknown): string | null {
  // Takes `unknown` because message fields may hold anything. Null, a number or an empty string is
  // turned away before the policy is asked, and the policy is fetched per call, so a swapped one
  // takes effect on the next render.
  return typeof value === 'string' && value !== '' && MediaUrlPolicy.current().allows(value) ? value : null;
}

/**
 * The state shows in `data-tick`, in the spoken label and as one mark for pending, "!" for failed
 * and two marks for the rest.
 */
function Ticks({ state, plain }: { state: TickState; plain?: boolean }) {
  // With `plain`, read and delivered look the same: "read" is reduced to "delivered". Failed and
  // pending still come through, since the sender needs to see those.
  const shown = plain && state !== 'failed' && state !== 'pending' ? 'delivered' : state;
  return (
    <span className="chat-ticks" data-tick={shown} role="img" aria-label={shown}>
      {shown === 'pending' ? '✓' : shown === 'failed' ? '!' : '✓✓'}
    </span>
  );
}

/**
 * The time, plus ticks on own messages only. Image and video content passes `plain`, so a read
 * photo shows "delivered" there, while text and voice show "read".
 */
function TimeRow({
  message,
  isMe,
  otherUserId,
  plain,
}: {
  message: ChatMessageEntry;
  isMe: boolean;
  otherUserId: string;
  plain?: boolean;
}) {
  return (
    <span className="chat-time">
      {clockText(message.timestamp)}
      {isMe && <Ticks state={tickStateOf(message, otherUserId)} plain={plain} />}
    </span>
  );
}

/**
 * The quoted message inside a reply. Name and side come from comparing the quoted sender with the
 * peer's id, not from who sent the reply.
 */
function Quote({
  replyTo,
  otherUserId,
  otherUserName,
}: {
  replyTo: unknown;
  otherUserId: string;
  otherUserName: string;
}) {
  // Nothing guarantees the shape of `replyTo`, so each field is checked on its own and replaced
  // when it isn't a string. For example, a quote with no `type` and content "hi" is drawn as the
  // text "hi".
  const ref = (replyTo ?? {}) as Record<string, unknown>;
  const sender = typeof ref.senderId === 'string' ? ref.senderId : '';
  const content = typeof ref.content === 'string' ? ref.content : '';
  const type = typeof ref.type === 'string' ? ref.type : 'text';
  const theirs = sender === otherUserId;
  return (
    <div className="chat-quote" data-quoted={theirs ? 'peer' : 'self'}>
      <span className="chat-quote__name">{theirs ? otherUserName : 'You'}</span>
      <span className="chat-quote__text">{quoteLine(type, content, QUOTE_LIMIT)}</span>
    </div>
  );
}

/**
 * Opens the viewer on top of the chat, or shows an error notice when there is no URL.
 */
function showImage(url: string | null): void {
  if (!url) {
    notice.show({ title: 'Error', message: 'Image not available', kind: 'error' });
    return;
  }
  // `route` is used inside the callback that helps create it. That works because `onClose` reads
  // it only when called, after `showDialog` has returned.
  const route = navigation().showDialog(() => (
    <FullScreenImageViewer url={url} onClose={() => route.close()} />
  ));
}

/**
 * An image passes through two gates: the URL must be allowed, and then the browser must manage to
 * load it. Each has its own message, "Image not available" and "Could not load image".
 */
function ImageContent({
  message,
  isMe,
  otherUserId,
}: {
  message: ChatMessageEntry;
  isMe: boolean;
  otherUserId: string;
}) {
  const url = allowedMediaUrl(message.fileUrl);
  // Stands above the early return because React needs the same hooks in the same order on each
  // render, even if the URL changes between allowed and refused.
  const [state, setState] = useState<'loading' | 'ready' | 'error'>('loading');
  if (!url) {
    return (
      <div className="chat-media chat-media--missing">
        <span aria-hidden="true">🖼</span>
        <span>Image not available</span>
      </div>
    );
  }
  // While loading, the spinner and the `img` are both mounted: without the `img` nothing would
  // load and `onLoad` would never end the loading state. On an error the `img` is replaced by the
  // text.
  return (
    <button type="button" className="chat-media" data-state={state} onClick={() => showImage(url)}>
      {state === 'loading' && <span className="chat-spinner" role="progressbar" />}
      {state === 'error' ? (
        <span className="chat-media__error">Could not load image</span>
      ) : (
        <img
          className="chat-media__image"
          src={url}
          alt=""
          onLoad={() => setState('ready')}
          onError={() => setState('error')}
        />
      )}
      <span className="chat-media__fade">
        <TimeRow message={message} isMe={isMe} otherUserId={otherUserId} plain />
      </span>
    </button>
  );
}

function VideoContent({
  message,
  isMe,
  otherUserId,
  onOpenVideo,
}: {
  message: ChatMessageEntry;
  isMe: boolean;
  otherUserId: string;
  onOpenVideo: (url: string) => void;
}) {
  return (
    <button
      type="button"
      className="chat-media chat-media--video"
      onClick={() => onOpenVideo(typeof message.fileUrl === 'string' ? message.fileUrl : '')}
    >
      <span className="chat-media__video-label">🎥 Video</span>
      <span className="chat-media__play" aria-hidden="true">
        ▶
      </span>
      <span className="chat-media__fade">
        <TimeRow message={message} isMe={isMe} otherUserId={otherUserId} plain />
      </span>
    </button>
  );
}

/**
 * The voice player row. It holds no playback state, so the button, its label and `data-playing`
 * all follow from `playingVoiceUrl`.
 */
function VoiceContent(props: MessageBubbleProps) {
  const { message, playingVoiceUrl, formatDuration, onPlayVoice } = props;
  // a peer's voice URL is played only from the allowed origins
  const url = allowedMediaUrl(message.fileUrl) ?? '';
  // The first test keeps refused messages apart: their URL is the empty string, and an empty
  // `playingVoiceUrl` would otherwise mark them all as playing.
  const playing = url !== '' && playingVoiceUrl === url;
  // A missing or non-numeric duration counts as 0, so `formatDuration` is always given a number.
  const seconds = typeof message.duration === 'number' ? message.duration : 0;
  return (
    <div className="chat-voice" data-playing={playing}>
      <button
        type="button"
        className="chat-voice__button"
        aria-label={playing ? 'Pause voice message' : 'Play voice message'}
        disabled={url === ''}
        onClick={() => onPlayVoice(url, url)}
      >
        {playing ? '❚❚' : '▶'}
      </button>
      <div className="chat-voice__body">
        <div className="chat-voice__wave" aria-hidden="true">
          {WAVEFORM_HEIGHTS.map((height, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the bars are a fixed decoration
            <span key={i} className="chat-voice__bar" style={{ height: `${height}px` }} />
          ))}
        </div>
        <span className="chat-voice__duration">{formatDuration(seconds)}</span>
        <TimeRow message={message} isMe={props.isMe} otherUserId={props.otherUserId} />
      </div>
    </div>
  );
}

/**
 * Works out side, width, margin and reactions first, then takes one of two ways: a bare pill for a
 * deleted message, or the full bubble with its content chosen by kind.
 */
export function MessageBubble(props: MessageBubbleProps) {
  const { message, isMe, otherUserId, otherUserName } = props;
  // Only an explicit `true` counts as deleted; a missing flag leaves the message live.
  const live = message.deleted !== true;
  // Called for deleted messages as well, because hooks may not be skipped. They pass undefined
  // instead of an action, and their pill does not receive the handlers either.
  const longPress = useLongPress(
    live
      ? () => {
          haptics().mediumImpact();
          props.onLongPress();
        }
      : undefined,
  );
  // A deleted message gets an empty list, which also gives it the small margin below.
  const reactions = live ? reactionSummary(message.reactions) : [];
  // A screen 400 wide gives 300. Without `screenWidth` no inline limit is set and the stylesheet
  // decides.
  const maxWidth = props.screenWidth !== undefined ? props.screenWidth * 0.75 : undefined;
  const side = isMe ? 'me' : 'peer';
  // The 18 pixels below make room for the reaction badge; without reactions 2 are enough.
  const frame = {
    marginBottom: reactions.length > 0 ? 18 : 2,
    ...(maxWidth !== undefined ? { maxWidth } : {}),
  };
  if (!live) {
    return (
      <div className="chat-row" data-side={side}>
        <div className="chat-bubble chat-bubble--deleted" data-side={side} style={frame}>
          <span aria-hidden="true">⊘</span> {isMe ? 'You deleted this message' : 'This message was deleted'}
        </div>
      </div>
    );
  }
  // An unknown or missing type ends up as text, so a message such as a "sticker" still shows its
  // text instead of an empty bubble.
  const kind =
    message.type === 'image' || message.type === 'video' || message.type === 'voice' ? message.type : 'text';
  return (
    <div className="chat-row" data-side={side}>
      <div
        className="chat-bubble"
        data-side={side}
        data-kind={kind}
        data-failed={message.failed === true}
        data-testid="message-bubble"
        style={frame}
        {...longPress.handlers}
        onContextMenu={(event) => {
          // Keeps the browser's own menu from covering the actions sheet.
          event.preventDefault();
          // A hold on a touch screen can raise this event too. Asking `fired` keeps one gesture
          // from opening the actions twice, while a right click, which has no hold before it,
          // still opens them.
          if (!longPress.fired()) props.onLongPress();
        }}
      >
        {message.forwardedFrom != null && <span className="chat-forwarded">↪ Forwarded</span>}
        {message.replyTo != null && (
          <Quote replyTo={message.replyTo} otherUserId={otherUserId} otherUserName={otherUserName} />
        )}
        {kind === 'image' && <ImageContent message={message} isMe={isMe} otherUserId={otherUserId} />}
        {kind === 'video' && (
          <VideoContent
            message={message}
            isMe={isMe}
            otherUserId={otherUserId}
            onOpenVideo={props.onOpenVideo}
          />
        )}
        {kind === 'voice' && <VoiceContent {...props} />}
        {kind === 'text' && (
          <span className="chat-text-row">
            <span className="chat-text">{StringSanitizer.sanitize(message.text)}</span>
            <TimeRow message={message} isMe={isMe} otherUserId={otherUserId} />
          </span>
        )}
        {message.failed === true && (
          <button type="button" className="chat-failed" onClick={props.onRetry}>
            {NOT_SENT_TEXT}
          </button>
        )}
        {reactions.length > 0 && (
          <span className="chat-reactions" data-testid="reaction-badge">
            {reactions.map(({ emoji, count }) => (
              <span key={emoji} className="chat-reactions__item">
                {emoji}
                {count > 1 && <span className="chat-reactions__count">{count}</span>}
              </span>
            ))}
          </span>
        )}
      </div>
    </div>
  );
}
