/**
 * One private conversation: the header with its menu, the messages newest at the bottom in a
 * windowed list with the peer's typing row, the composer with its emoji panel, image preview and
 * recording strip, and the sheets and dialogs of the messages and of the chat. The screen makes
 * its own `ChatRoomController`; read marks go out only while the chat is in view.
 */
import './chatScreens.css';
import './widgets/chatRoom.css';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { ChatRoomController, type ChatRoomUi, type PickedMediaFile } from '@/controllers/ChatRoomController';
import { UnreadMessagesController } from '@/controllers/UnreadMessagesController';
import { AppThemeScope } from '@/core/design-system/AppThemeScope';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { ChatRoomScreenParams } from '@/models/ChatRoomScreenParams';
import type { ChatMessageEntry } from '@/models/chat/ChatMessageEntry';
import { chatIdOf } from '@/models/chat/chatId';
import { type AudioPlayer, audioPlayers } from '@/platform/audio/audio';
import { lifecycle } from '@/platform/device/lifecycle';
import { files } from '@/platform/files/files';
import { imagePicker } from '@/platform/files/imagePicker';
import { type NoticeKind, navigation, notice, screen, toast } from '@/platform/navigation';
import { signal, useValue, watch } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { clock, type TimerHandle } from '@/platform/timers';
import { useWindowedList } from '@/platform/ui/useWindowedList';
import { AudioRecordingArea } from './widgets/AudioRecordingArea';
import { ChatInputArea } from './widgets/ChatInputArea';
import { ChatSearchSheet } from './widgets/ChatSearchSheet';
import { ForwardMessageSheet } from './widgets/ForwardMessageSheet';
import { ImagePreviewArea } from './widgets/ImagePreviewArea';
import { MediaOptionsSheet } from './widgets/MediaOptionsSheet';
import { MessageActionsSheet } from './widgets/MessageActionsSheet';
import { allowedMediaUrl, MessageBubble } from './widgets/MessageBubble';
import { isPending } from './widgets/messageActionRows';
import { formatDuration } from './widgets/messageTexts';
import { ReplyPreviewBar } from './widgets/ReplyPreviewBar';
import { ReportUserDialog } from './widgets/ReportUserDialog';
import { TypingIndicator } from './widgets/TypingIndicator';
import { TypingIndicatorText } from './widgets/TypingIndicatorText';
import { UploadProgressIndicator } from './widgets/UploadProgressIndicator';
import { VideoPlayerScreen } from './widgets/VideoPlayerScreen';

export { formatDuration };

/**
 * The panel's code is loaded when it is first rendered. `lazy` expects a module with a default
 * export, so the named export is wrapped as one.
 */
const ChatEmojiPanel = lazy(async () => ({
  default: (await import('./widgets/ChatEmojiPanel')).ChatEmojiPanel,
}));

/**
 * Height in pixels assumed for a row until `measureElement` reports the real one. Ten unmeasured
 * rows count as 800 pixels.
 */
const ROW_ESTIMATE = 80;
const NOTICE_MS = 2000;
const PROGRESS_TICK_MS = 300;

/**
 * The record type requires an entry for all three kinds, so dropping one is a compile error.
 */
const NOTICE_KIND: Record<'success' | 'warning' | 'error', NoticeKind> = {
  success: 'success',
  warning: 'warning',
  error: 'error',
};

/**
 * The single place that fixes position and duration for the room's notices, both those of the
 * controller and those of the handlers below.
 */
function roomNotice(title: string, message: string, kind: NoticeKind): void {
  notice.show({ title, message, kind, position: 'bottom', durationMs: NOTICE_MS });
}

/**
 * Handed to the controller, so it can report results and show progress without knowing about
 * navigation.
 */
const roomUi: ChatRoomUi = {
  notice: (title, message, kind) => roomNotice(title, message, NOTICE_KIND[kind]),
  showProgress: () => {
    // Neither a tap on the barrier nor a back step closes this dialog, since `barrierDismissible`
    // is false and `canPop` answers false. Whoever calls `showProgress` must therefore call the
    // returned function, on failure as well, or the dialog stays up.
    const route = navigation().showDialog(
      <div className="chat-dialog" data-testid="chat-progress">
        <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
      </div>,
      { barrierDismissible: false, canPop: () => false, name: 'ChatProgress' },
    );
    return () => route.close();
  },
};

type MenuValue = 'media' | 'search' | 'unblock' | 'block' | 'report';

/**
 * Keeps only whether the menu is open. What a menu item does is decided by the caller through
 * `onSelect`.
 */
function Header({
  name,
  photo,
  typing,
  iBlockedThem,
  onSelect,
}: {
  name: string;
  photo: string;
  typing: boolean;
  iBlockedThem: boolean;
  onSelect: (value: MenuValue) => void;
}) {
  const [open, setOpen] = useState(false);
  // The photo address goes through the same check as message media. Without a usable result the
  // header shows the 👤 sign in place of an image.
  const photoUrl = allowedMediaUrl(photo);
  // Each tuple is value, label, icon and tone. Only the user's own block swaps Block for Unblock;
  // being blocked by the peer leaves Block on offer.
  const items: [MenuValue, string, string, 'green' | 'red' | undefined][] = [
    ['media', 'Media, links, and docs', '🖼', undefined],
    ['search', 'Search', '🔍', undefined],
    iBlockedThem ? ['unblock', 'Unblock', '✔', 'green'] : ['block', 'Block', '⛔', 'red'],
    ['report', 'Report', '⚑', 'red'],
  ];
  return (
    <header className="chat-room__header">
      <button
        type="button"
        className="chat-room__icon-button"
        aria-label="Back"
        onClick={() => navigation().back()}
      >
        ←
      </button>
      {/* the info line leads nowhere yet */}
      <button type="button" className="chat-room__title">
        <span className="chat-room__photo">{photoUrl ? <img src={photoUrl} alt="" /> : '👤'}</span>
        <span className="chat-room__names">
          <span className="chat-room__name">{name}</span>
          <span className="chat-room__sub">{typing ? <TypingIndicatorText /> : 'tap here for info'}</span>
        </span>
      </button>
      <button
        type="button"
        className="chat-room__icon-button"
        aria-label="More options"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        ⋮
      </button>
      {open && (
        <div className="chat-room__menu" role="menu">
          {items.map(([value, label, icon, tone]) => (
            <button
              key={value}
              type="button"
              role="menuitem"
              className="chat-room__menu-item"
              data-tone={tone}
              onClick={() => {
                // Closed before the selection is passed on, so the menu is not left open behind
                // the sheet, dialog or screen that follows.
                setOpen(false);
                onSelect(value);
              }}
            >
              <span aria-hidden="true">{icon}</span>
              {label}
            </button>
          ))}
        </div>
      )}
    </header>
  );
}

/**
 * Asks only. The request itself is made by `onBlock`, and Cancel calls nothing but `close`.
 */
function BlockConfirmation({
  name,
  onBlock,
  close,
}: {
  name: string;
  onBlock: () => void;
  close: () => void;
}) {
  return (
    <div className="chat-dialog" role="alertdialog" aria-label={`Block ${name}?`}>
      <h3>{`Block ${name}?`}</h3>
      <p>
        Blocked contacts will no longer be able to send you messages. You won't be able to send messages to
        them either.
      </p>
      <div className="chat-dialog__buttons">
        <button type="button" className="chat-dialog__button" onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className="chat-dialog__button"
          data-tone="red"
          onClick={() => {
            // The dialog goes first, so it cannot be confirmed twice while the request runs, and
            // the notice about the result appears over the chat.
            close();
            onBlock();
          }}
        >
          Block
        </button>
      </div>
    </div>
  );
}

/**
 * Draws the messages as a windowed list in which row 0 is the newest. While the peer types, the
 * typing row takes row 0 and the messages move up by one. With three messages and a typing peer
 * there are four rows, and row 3 shows `messages[2]`. Code that turns a row into a message, or the
 * reverse, has to apply the `typingRow` shift.
 */
function MessageList({
  controller,
  me,
  otherUserId,
  otherUserName,
  playingVoiceUrl,
  onPlayVoice,
  onLongPress,
  listRef,
}: {
  controller: ChatRoomController;
  me: string;
  otherUserId: string;
  otherUserName: string;
  playingVoiceUrl: string | null;
  onPlayVoice: (url: string) => void;
  onLongPress: (message: ChatMessageEntry, isMe: boolean) => void;
  listRef: { current: { toIndex(index: number): void } | null };
}) {
  const messages = useValue(controller.messages);
  const typing = useValue(controller.isOtherUserTyping);
  const scroller = useRef<HTMLDivElement>(null);
  const typingRow = typing ? 1 : 0;
  // Until the scroller has been measured, `initialRect` serves as its size: at 80 pixels a row, a
  // height of 800 holds ten rows, and the overscan adds up to six beyond the visible ones.
  const windowed = useWindowedList({
    count: messages.length + typingRow,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 6,
    initialRect: { width: 400, height: 800 },
    // Keys follow the message id and not the position. When a new message shifts the indices,
    // measured heights and DOM nodes stay with their messages. The `row-` key covers an index with
    // no message behind it.
    getItemKey: (index) =>
      typingRow === 1 && index === 0 ? 'typing' : (messages[index - typingRow]?.id ?? `row-${index}`),
  });
  // Renewed on each render, so the current typing shift applies. Callers pass an index into
  // `messages`: 4 scrolls to row 5 while the peer is typing and to row 4 otherwise.
  listRef.current = {
    toIndex: (index) => windowed.scrollToIndex(index + typingRow, { align: 'center' }),
  };
  // the newest message comes into view whenever the list changes
  useEffect(() => {
    // Only names the dependency; the effect needs the change of the list, not its content. Offset
    // 0 is the bottom edge, because the list is flipped.
    void messages;
    windowed.scrollToOffset(0);
  }, [messages, windowed]);

  // the list is flipped (item 0 at the bottom); a wheel turned down still moves toward the newest
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // Replaces the browser's own scrolling, which would run the wrong way in a flipped list. A
    // wheel step down with `deltaY` 100 lowers `scrollTop` by 100, toward offset 0 and the newest
    // message.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      element.scrollTop -= event.deltaY;
    };
    // Registered by hand because `preventDefault` has no effect in a passive listener, and React
    // attaches its wheel handlers as passive ones.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  return (
    <div className="chat-room__list" ref={scroller} data-testid="chat-messages">
      <div className="chat-list__inner" style={{ height: `${windowed.getTotalSize()}px` }}>
        {windowed.getVirtualItems().map((item) => {
          const isTypingRow = typingRow === 1 && item.index === 0;
          // May be undefined if the row's index has no message behind it; the row is then drawn
          // empty.
          const message = isTypingRow ? null : messages[item.index - typingRow];
          return (
            <div
              key={item.key}
              ref={windowed.measureElement}
              data-index={item.index}
              className="chat-room__row"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <div className="chat-room__row-inner">
                {isTypingRow ? (
                  <TypingIndicator />
                ) : message ? (
                  <MessageBubble
                    message={message}
                    isMe={message.senderId === me}
                    playingVoiceUrl={playingVoiceUrl}
                    formatDuration={formatDuration}
                    onPlayVoice={(url) => onPlayVoice(url)}
                    onOpenVideo={openVideoPlayer}
                    otherUserId={otherUserId}
                    otherUserName={otherUserName}
                    onLongPress={() => onLongPress(message, message.senderId === me)}
                    onRetry={() => void controller.retryMessage(message.id)}
                  />
                ) : null}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * `route` is read inside `onBack`, which runs only after `pushRoute` has returned, so the constant
 * is set by then. The handle closes this very route.
 */
export function openVideoPlayer(url: string): void {
  const route = navigation().pushRoute(
    screen('VideoPlayerScreen', <VideoPlayerScreen videoUrl={url} onBack={() => route.close()} />),
  );
}

/**
 * Gives null both when nothing was picked and when the picked file cannot be read, so callers
 * handle the two cases as one.
 */
async function pickOne(source: 'gallery' | 'camera'): Promise<PickedMediaFile | null> {
  const picked = await imagePicker().pickImage({ source });
  if (!picked) return null;
  const blob = await files().read(picked.path);
  return blob ? { name: picked.name, blob } : null;
}

/**
 * Owns the controller's lifetime and nothing else. The controller is made in an effect, not during
 * render, so that its registration is paired with the removal in the cleanup. Until the effect has
 * run, the screen renders nothing.
 */
export function ChatRoomScreen(params: ChatRoomScreenParams) {
  const [controller, setController] = useState<ChatRoomController | null>(null);
  useEffect(() => {
    // one controller per open chat, registered by type; a registered one is reused
    const made = registry.put(ChatRoomController, new ChatRoomController({ ui: roomUi }));
    setController(made);
    return () => {
      // Without this, the next chat to open would be handed this controller, with this chat's
      // messages and reply state. Unmounting the screen is what ends the registration.
      registry.delete(ChatRoomController);
    };
  }, []);
  if (!controller) return null;
  // The key remounts the body when the peer changes, which drops the draft, the picked images and
  // the playing voice message instead of carrying them into another chat.
  return <ChatRoomBody key={params.otherUserId} controller={controller} {...params} />;
}

/**
 * Holds the view state of one chat and joins the controller's values with the sheets, dialogs and
 * input widgets. Chat data is read from the controller and changed through its methods; local
 * state covers only what belongs to the view, such as the image preview, the upload bar and the
 * voice message now playing.
 */
function ChatRoomBody({
  controller,
  currentUserId,
  otherUserId,
  otherUserName,
  otherUserPhoto,
}: ChatRoomScreenParams & { controller: ChatRoomController }) {
  // For `alice` and `bob` this is `alice_bob`. Read marks, the on-screen chat, the gallery and the
  // report dialog all use it.
  const chatId = chatIdOf(currentUserId, otherUserId);
  // The draft lives in a signal created once. The body only peeks at it, so a keystroke does not
  // by itself render the whole room again.
  const [text] = useState(() => signal(''));
  const field = useRef<HTMLTextAreaElement | null>(null);
  const listRef = useRef<{ toIndex(index: number): void } | null>(null);
  // True while the chat is mounted. Async handlers test it after waiting, so a late answer neither
  // sets state nor shows a notice for a chat that was left.
  const shown = useRef(true);
  const player = useRef<AudioPlayer | null>(null);
  const tick = useRef<TimerHandle | null>(null);
  const [playingVoiceUrl, setPlayingVoiceUrl] = useState<string | null>(null);
  // Mirrors `playingVoiceUrl` and is renewed on each render, so a handler kept from an earlier
  // render still compares with the current URL.
  const playing = useRef<string | null>(null);
  playing.current = playingVoiceUrl;
  const [selectedImages, setSelectedImages] = useState<readonly PickedMediaFile[]>([]);
  const [showImagePreview, setShowImagePreview] = useState(false);
  const [isUploading, setIsUploading] = useState(false);
  const [uploadProgress, setUploadProgress] = useState(0);
  const [uploadLabel, setUploadLabel] = useState('');
  const [showEmojiPicker, setShowEmojiPicker] = useState(false);

  const messages = useValue(controller.messages);
  const typing = useValue(controller.isOtherUserTyping);
  const isRecording = useValue(controller.isRecording);
  const replyingTo = useValue(controller.replyingTo);
  const iBlockedThem = useValue(controller.iBlockedThem);
  const theyBlockedMe = useValue(controller.theyBlockedMe);
  // A block from either side hides the composer and the reply bar. Which side it was matters only
  // for the text of the bar and for the menu.
  const isBlocked = iBlockedThem || theyBlockedMe;

  // start, in order: the chat, the read mark, the voice player, the read marks that follow
  useEffect(() => {
    // The cleanup sets this to false, so a second run of the effect has to set it again; otherwise
    // the results of async handlers would be dropped from then on.
    shown.current = true;
    // Not awaited: the subscriptions below are set up while the load is still running, so they see
    // its first list arrive.
    void controller.initializeChat(currentUserId, otherUserId, otherUserPhoto, otherUserName);
    // Looked up on each call and allowed to be missing; read marks are then skipped.
    const unread = () => registry.tryFind(UnreadMessagesController);
    const visible = () => lifecycle().state.peek() === 'resumed';
    const markRead = () => {
      if (!visible()) return;
      void unread()?.markChatAsRead(chatId);
    };
    // Reports null while the app is not resumed, so a chat that is open but hidden does not count
    // as on screen.
    const onScreen = () => unread()?.setChatOnScreen(visible() ? chatId : null);
    onScreen();
    markRead();
    // Runs on each lifecycle change. On the way back it sends a mark that covers what arrived
    // while hidden; on the way out `markRead` returns early and only the on-screen chat is
    // cleared.
    const stopLifecycle = lifecycle().subscribe(() => {
      onScreen();
      markRead();
    });
    // a new message of the peer is read when it lands in view, never while the page is hidden
    // (the first list is what the mark at open covered)
    let newest = controller.messages.peek()[0]?.id ?? null;
    const stopWatch = watch(controller.messages, (list) => {
      const first = list[0];
      if (!first || first.id === newest) return;
      // the controller counts a fetch as loaded only after it has shown its list
      const firstList = !controller.hasLoadedOnce;
      // Moved forward in all cases that get this far, also for the first list and for own
      // messages, so a later update with the same message on top is not taken for a new one.
      newest = first.id;
      if (!firstList && first.senderId !== currentUserId && !isPending(first)) markRead();
    });
    // Stays null until the players are ready, so the cleanup may run before there is a
    // subscription to stop.
    let stopPlayer: (() => void) | null = null;
    void audioPlayers().then((players) => {
      // If the chat was closed while the players loaded, the cleanup has already run and would not
      // dispose a player made now, so none is made.
      if (!shown.current) return;
      const voice = players.create(`chat-voice-${chatId}`);
      player.current = voice;
      stopPlayer = watch(voice.state, (state) => {
        // Reaching the end turns the bubble back to its play button. Pausing and switching clear
        // or replace the URL in `onPlayVoice` instead.
        if (state === 'completed' && shown.current) setPlayingVoiceUrl(null);
      });
    });
    return () => {
      // Set first, so that anything the steps below trigger already sees the chat as gone.
      shown.current = false;
      stopLifecycle();
      stopWatch();
      stopPlayer?.();
      // Given up whatever the lifecycle state is, since a closed chat is not on screen.
      unread()?.setChatOnScreen(null);
      tick.current?.cancel();
      player.current?.dispose();
      player.current = null;
    };
  }, [controller, chatId, currentUserId, otherUserId, otherUserName, otherUserPhoto]);

  // One player serves the whole chat, so at most one voice message sounds. From silence, a tap on
  // A plays A; a tap on B then stops A and plays B; a second tap on B pauses it and clears the
  // URL. Until the player exists, a tap does nothing.
  const onPlayVoice = async (url: string) => {
    const voice = player.current;
    if (!voice) return;
    if (url === playing.current) {
      voice.pause();
      setPlayingVoiceUrl(null);
      return;
    }
    if (playing.current !== null) voice.stop();
    try {
      await voice.play(url);
      // Set only once `play` has succeeded, so a voice message that fails to start is not shown as
      // playing.
      if (shown.current) setPlayingVoiceUrl(url);
    } catch {
      if (shown.current) setPlayingVoiceUrl(null);
    }
  };

  // Sends the trimmed draft: "  hi  " goes out as "hi", and a draft of spaces alone is ignored and
  // left in the field.
  const sendText = () => {
    const trimmed = text.peek().trim();
    if (trimmed === '') return;
    // Read at the moment of sending, so a reply cancelled just before goes out as a plain message.
    if (controller.replyingTo.peek() === null) void controller.sendMessage(trimmed);
    else void controller.sendReply(trimmed);
    // Cleared without waiting for the send, so the user can go on typing. The typing status is
    // ended by hand, since this change does not come from the user's input.
    text.value = '';
    controller.updateTypingStatus(false);
  };

  // Puts the emoji at the caret, or in place of the selection. With "abcd" and the selection from
  // 1 to 3, the result is "a", the emoji and "d". When the field is not mounted, as during a
  // recording, the emoji goes to the end.
  const insertEmoji = (emoji: string) => {
    const current = text.peek();
    const element = field.current;
    const start = element ? element.selectionStart : current.length;
    const end = element ? element.selectionEnd : current.length;
    text.value = current.slice(0, start) + emoji + current.slice(end);
    controller.updateTypingStatus(true);
  };

  const sendSelectedImages = async () => {
    if (selectedImages.length === 0) return;
    setShowImagePreview(false);
    setIsUploading(true);
    setUploadProgress(0);
    setUploadLabel('Images');
    // Plain variables and not state, because the interval's callback would keep seeing the state
    // values of the render that created it.
    let progress = 0;
    let uploading = true;
    // A timer from an earlier send may still be running; left alone, two timers would write to the
    // same bar.
    tick.current?.cancel();
    // an estimate on the shared clock, not the upload's own progress
    tick.current = clock().setInterval(() => {
      if (!shown.current) {
        tick.current?.cancel();
        return;
      }
      // Adds a tenth per tick. Nine additions give 0.8999999999999999 in floating point, still
      // below 0.9, so a tenth tick counts and the bar rests just under 1 after about three
      // seconds. The timer ends itself only when the estimate has run up and the upload is over.
      if (progress < 0.9) {
        progress += 0.1;
        setUploadProgress(progress);
      } else if (!uploading) {
        tick.current?.cancel();
      }
    }, PROGRESS_TICK_MS);
    try {
      await controller.sendMultipleImages(selectedImages);
      // Set before the check of `shown`, so the timer can end whether or not the chat is still
      // open.
      uploading = false;
      if (!shown.current) return;
      setIsUploading(false);
      setUploadProgress(1);
      setSelectedImages([]);
    } catch {
      uploading = false;
      if (shown.current) setIsUploading(false);
    }
  };

  const showMediaOptions = () => {
    // The handlers use `route` and `choose` only when tapped, by which time both are set.
    const route = navigation().showSheet(
      <MediaOptionsSheet
        onDismiss={() => route.close()}
        onGallery={() => void choose('gallery')}
        onCamera={() => void choose('camera')}
        onVideo={() => void controller.sendVideo()}
        onAudio={() => void controller.startRecording()}
      />,
      { name: 'MediaOptionsSheet' },
    );
  };

  // Replaces the earlier selection, so the preview opens with a single image. The chat may be
  // closed while the picker is open, hence the second test.
  const choose = async (source: 'gallery' | 'camera') => {
    const picked = await pickOne(source);
    if (!picked || !shown.current) return;
    setSelectedImages([picked]);
    setShowImagePreview(true);
  };

  const showMessageActions = (message: ChatMessageEntry, isMe: boolean) => {
    // A shallow copy keeps the message as it was when pressed, so the open sheet and its actions
    // do not depend on later changes to the list.
    const copy = { ...message };
    if (copy.deleted === true) return;
    // A message that is still pending takes no reaction and no unsend; both are skipped without a
    // notice.
    const usable = () => !isPending(copy);
    navigation().showSheet(
      (route) => (
        <MessageActionsSheet
          message={copy}
          isMe={isMe}
          close={() => route.close()}
          onReply={() => {
            // The copy becomes the reply target. `sendText` later sees that one is set and sends a
            // reply instead of a plain message.
            controller.setReplyTo(copy);
            // the message field takes the focus once the reply bar shows
            queueMicrotask(() => field.current?.focus());
          }}
          onForward={() => showForwardSheet(copy)}
          onReact={(emoji) => {
            if (usable()) void controller.reactToMessage(copy.id, emoji);
          }}
          onUnsend={
            isMe
              ? async () => {
                  if (!usable()) return;
                  const ok = await controller.unsendMessage(copy.id);
                  if (!shown.current) return;
                  if (ok) roomNotice('Done', 'Message unsent', 'success');
                  else roomNotice('Error', 'Failed to unsend message', 'error');
                }
              : undefined
          }
        />
      ),
      { backgroundColor: 'transparent', name: 'MessageActionsSheet' },
    );
  };

  // The sheet stays open while the forward runs and closes when the answer is in, after success
  // and after failure alike.
  const showForwardSheet = (message: ChatMessageEntry) => {
    const route = navigation().showSheet(
      <ForwardMessageSheet
        onForward={(targetChatId, _otherId, name) => {
          void (async () => {
            const ok = await controller.forwardMessage(
              message,
              controller.currentUserName.peek(),
              targetChatId,
            );
            if (!shown.current) return;
            // The user may have closed the sheet while the request ran, so it is closed only if it
            // is still there.
            if (route.isActive) route.close();
            if (ok) roomNotice('Forwarded', `Message forwarded to ${name}`, 'success');
            else roomNotice('Error', 'Failed to forward message', 'error');
          })();
        }}
      />,
      { backgroundColor: 'transparent', fullHeight: true, name: 'ForwardMessageSheet' },
    );
  };

  // Sets no state of its own. After a success the menu and the bar change through the controller's
  // `iBlockedThem`; this function only tells the outcome.
  const block = async () => {
    const ok = await controller.blockUser();
    if (!shown.current) return;
    if (ok) roomNotice('Blocked', `${otherUserName} has been blocked`, 'warning');
    else roomNotice('Error', 'Failed to block user', 'error');
  };

  const unblock = async () => {
    // Runs straight from the menu, without the confirmation that blocking asks for.
    const ok = await controller.unblockUser();
    if (!shown.current) return;
    if (ok) roomNotice('Unblocked', `${otherUserName} has been unblocked`, 'success');
    else roomNotice('Error', 'Failed to unblock user', 'error');
  };

  const handleMenuSelection = (value: MenuValue) => {
    switch (value) {
      case 'media': {
        // The gallery's code is loaded when it is first chosen. It brings its own theme scope,
        // because a pushed screen is not rendered inside this one.
        void import('./ChatMediaGalleryScreen').then(({ ChatMediaGalleryScreen }) => {
          navigation().push(
            screen(
              'ChatMediaGalleryScreen',
              <AppThemeScope>
                <ChatMediaGalleryScreen chatId={chatId} otherUserName={otherUserName} />
              </AppThemeScope>,
            ),
          );
        });
        return;
      }
      case 'search': {
        // Searches the list as it stands when the sheet opens. The result is an index into
        // `messages`, and `toIndex` adds the shift for the typing row.
        const route = navigation().showSheet(
          <ChatSearchSheet
            messages={controller.messages.peek()}
            onResult={(index) => {
              route.close();
              listRef.current?.toIndex(index);
            }}
          />,
          { backgroundColor: 'transparent', fullHeight: true, name: 'ChatSearchSheet' },
        );
        return;
      }
      case 'block':
        navigation().showDialog(
          (route) => (
            <BlockConfirmation
              name={otherUserName}
              onBlock={() => void block()}
              close={() => route.close()}
            />
          ),
          { name: 'BlockConfirmation' },
        );
        return;
      case 'unblock':
        void unblock();
        return;
      case 'report':
        // The dialog can also block the reported user, so the block status is fetched again
        // afterwards to bring the menu and the composer into line.
        navigation().showDialog(
          (route) => (
            <ReportUserDialog
              reportedUserId={otherUserId}
              reportedUserName={otherUserName}
              chatId={chatId}
              close={() => route.close()}
              onBlocked={() => void controller.refreshBlockStatus()}
            />
          ),
          { name: 'ReportUserDialog' },
        );
        return;
    }
  };

  // The lower part follows two rules: a block hides the reply bar and the composer and shows the
  // blocked text, and a recording takes the composer's place. The message list is mounted only
  // when there are messages, so a search result can scroll nothing in an empty chat.
  return (
    <AppThemeScope>
      <div className="chat-room" data-testid="chat-room-screen">
        <Header
          name={otherUserName}
          photo={otherUserPhoto}
          typing={typing}
          iBlockedThem={iBlockedThem}
          onSelect={handleMenuSelection}
        />
        <div
          className="chat-room__body"
          onClick={(event) => {
            // Only a click on the bare body takes the focus from the field. Clicks on its children
            // bubble up here with another target and are ignored.
            if (event.target === event.currentTarget) field.current?.blur();
          }}
        >
          <div className="chat-room__pattern" aria-hidden="true" />
          {messages.length === 0 ? (
            <div className="chat-room__empty">
              <div className="chat-room__hello" data-testid="chat-empty">
                <span aria-hidden="true">💬</span>
                {`Say hello to ${otherUserName}.`}
              </div>
            </div>
          ) : (
            <MessageList
              controller={controller}
              me={currentUserId}
              otherUserId={otherUserId}
              otherUserName={otherUserName}
              playingVoiceUrl={playingVoiceUrl}
              onPlayVoice={(url) => void onPlayVoice(url)}
              onLongPress={showMessageActions}
              listRef={listRef}
            />
          )}
          {isUploading && <UploadProgressIndicator progress={uploadProgress} label={uploadLabel} />}
          {isRecording && <AudioRecordingArea chatController={controller} formatDuration={formatDuration} />}
          {showImagePreview && (
            <ImagePreviewArea
              images={selectedImages.map((f) => f.blob)}
              onClose={() => {
                // Closing the preview also discards the selection, so reopening it cannot bring
                // back old images.
                setSelectedImages([]);
                setShowImagePreview(false);
              }}
              onRemove={(index) => {
                // Removes by position, so of two files with the same name only the chosen one
                // goes. Removing the last image closes the preview.
                const next = selectedImages.filter((_, i) => i !== index);
                setSelectedImages(next);
                if (next.length === 0) setShowImagePreview(false);
              }}
              onSend={() => void sendSelectedImages()}
            />
          )}
          {isBlocked && (
            <div className="chat-room__blocked" data-testid="chat-blocked">
              {iBlockedThem
                ? 'You blocked this contact. Tap ⋮ > Unblock to send messages.'
                : "You can't send messages to this contact."}
            </div>
          )}
          {replyingTo && !isBlocked && (
            <ReplyPreviewBar
              message={replyingTo}
              isMe={replyingTo.senderId === currentUserId}
              otherUserName={otherUserName}
              onCancel={() => controller.clearReply()}
            />
          )}
          {!isBlocked && !isRecording && (
            <ChatInputArea
              textController={text}
              fieldRef={field}
              onChanged={(value) => controller.updateTypingStatus(value !== '')}
              onAttach={showMediaOptions}
              onMicTap={() => toast.show('Long press to record voice message')}
              onMicLongPress={() => void controller.startRecording()}
              onSend={sendText}
              onToggleEmoji={() => setShowEmojiPicker((v) => !v)}
              isEmojiVisible={showEmojiPicker}
            />
          )}
          {showEmojiPicker && (
            <div className="chat-room__emoji">
              <Suspense fallback={null}>
                <ChatEmojiPanel onEmoji={insertEmoji} />
              </Suspense>
            </div>
          )}
        </div>
      </div>
    </AppThemeScope>
  );
}
