/**
 * The sheet of one long-pressed message: the quick reactions with the way into the larger
 * picker, and Reply, Forward, Copy, Unsend. Every control closes the sheet before its action.
 */
import '../chatScreens.css';
import type { ChatMessageEntry } from '@/models/chat/ChatMessageEntry';
import { clipboard } from '@/platform/device/clipboard';
import { haptics } from '@/platform/device/haptics';
import { navigation, toast } from '@/platform/navigation';
import { actionSheetContent, FULL_REACTIONS, type MessageAction, QUICK_REACTIONS } from './messageActionRows';

/**
 * What the sheet needs from the chat screen. The callbacks carry out the chosen action; this
 * component only decides what is offered and when it closes.
 */
export interface MessageActionsSheetProps {
  message: ChatMessageEntry;
  /**
   * Passed to `actionSheetContent`, which picks the rows with it.
   */
  isMe: boolean;
  onReply: () => void;
  onForward: () => void;
  onReact: (emoji: string) => void;
  /**
   * Leaving this out tells `actionSheetContent` that unsending is not possible here.
   */
  onUnsend?: () => void;
  /** Closes the sheet. */
  close: () => void;
}

/**
 * A null `emoji` turns the button into the "+" that leads to the larger picker, with "More
 * reactions" as its spoken name.
 */
function _ReactionButton({ emoji, onTap }: { emoji: string | null; onTap: () => void }) {
  return (
    <button
      type="button"
      className="chat-reaction"
      data-add={emoji === null}
      aria-label={emoji ?? 'More reactions'}
      onClick={() => {
        // The tick comes before `onTap`, because `onTap` closes the sheet this button belongs to.
        haptics().lightImpact();
        onTap();
      }}
    >
      {emoji ?? '+'}
    </button>
  );
}

/**
 * Typing this as a full Record makes a new `MessageAction` fail to compile until it has an icon.
 */
const ICONS: Record<MessageAction, string> = { Reply: '↩', Forward: '↪', Copy: '⧉', Unsend: '🗑' };

/**
 * An undefined `tone` leaves the `data-tone` attribute off, so the plain tiles carry no tone at
 * all.
 */
function _ActionTile({ label, tone, onTap }: { label: MessageAction; tone?: 'red'; onTap: () => void }) {
  return (
    <button type="button" className="chat-action" data-tone={tone} onClick={onTap}>
      <span aria-hidden="true">{ICONS[label]}</span>
      {label}
    </button>
  );
}

/**
 * The grid of `FULL_REACTIONS`, shown in a sheet of its own. Each emoji serves as the React key,
 * so the list must not contain duplicates.
 */
export function _FullEmojiPicker({
  onReact,
  close,
}: {
  onReact: (emoji: string) => void;
  close: () => void;
}) {
  return (
    <div className="chat-picker" data-testid="full-emoji-picker">
      <div className="chat-picker__handle" />
      <h3>Choose a reaction</h3>
      <div className="chat-picker__grid">
        {FULL_REACTIONS.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="chat-picker__cell"
            onClick={() => {
              // The picker goes away first, so whatever `onReact` shows next is not opened
              // underneath it.
              close();
              onReact(emoji);
            }}
          >
            {emoji}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Opens the picker as a separate route. It receives the caller's `onReact` directly, so it works
 * after the actions sheet that opened it has closed.
 */
function _showFullEmojiPicker(onReact: (emoji: string) => void): void {
  navigation().showSheet((route) => <_FullEmojiPicker onReact={onReact} close={() => route.close()} />, {
    backgroundColor: 'transparent',
    name: 'FullEmojiPicker',
  });
}

/**
 * The last step before an unsend: Cancel merely closes, and only the red button reaches
 * `onConfirm`.
 */
export function UnsendConfirmation({ onConfirm, close }: { onConfirm: () => void; close: () => void }) {
  return (
    <div className="chat-dialog" role="alertdialog" aria-label="Unsend message?">
      <h3>Unsend message?</h3>
      <p>This message will be removed for everyone in this chat.</p>
      <div className="chat-dialog__buttons">
        <button type="button" className="chat-dialog__button" onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className="chat-dialog__button"
          data-tone="red"
          onClick={() => {
            close();
            onConfirm();
          }}
        >
          Unsend
        </button>
      </div>
    </div>
  );
}

/**
 * `close` is bound to the dialog's own route, not to the actions sheet, which was closed earlier.
 */
function _showUnsendConfirmation(onConfirm: () => void): void {
  navigation().showDialog(
    (route) => <UnsendConfirmation onConfirm={onConfirm} close={() => route.close()} />,
    {
      name: 'UnsendConfirmation',
    },
  );
}

export function MessageActionsSheet({
  message,
  isMe,
  onReply,
  onForward,
  onReact,
  onUnsend,
  close,
}: MessageActionsSheetProps) {
  // The third argument says whether an unsend callback exists. The result decides two things:
  // whether the reaction row is drawn, and which action rows appear in which order.
  const content = actionSheetContent(message, isMe, onUnsend !== undefined);
  // Closes, writes to the clipboard, then shows a two second notice. A message whose text is null
  // or undefined is copied as an empty string.
  const copy = async () => {
    close();
    // the notice tells what happened: a refused clipboard is no copy
    const copied = await clipboard.setText(message.text ?? '');
    toast.show(copied ? 'Message copied' : 'Could not copy message', { durationMs: 2000 });
  };
  // One handler per action, looked up by row label when the tiles are drawn. The Record type keeps
  // it complete, so a row can't end up without a handler.
  const run: Record<MessageAction, () => void> = {
    Reply: () => {
      close();
      onReply();
    },
    Forward: () => {
      close();
      onForward();
    },
    // `void` drops the promise on purpose, since a tile expects a handler that returns nothing.
    Copy: () => void copy(),
    Unsend: () => {
      close();
      // The tap on Unsend removes nothing yet: `onUnsend` is handed on as the confirm action of
      // the dialog.
      if (onUnsend) _showUnsendConfirmation(onUnsend);
    },
  };
  return (
    <div className="chat-sheet" data-testid="message-actions">
      {content.reactions && (
        <div className="chat-sheet__reactions">
          {QUICK_REACTIONS.map((emoji) => (
            <_ReactionButton
              key={emoji}
              emoji={emoji}
              onTap={() => {
                close();
                onReact(emoji);
              }}
            />
          ))}
          <_ReactionButton
            emoji={null}
            onTap={() => {
              // The actions sheet makes room before the picker opens, so the two sheets don't
              // stack.
              close();
              _showFullEmojiPicker(onReact);
            }}
          />
        </div>
      )}
      <div className="chat-sheet__actions">
        {content.rows.map((row) => (
          <_ActionTile key={row} label={row} tone={row === 'Unsend' ? 'red' : undefined} onTap={run[row]} />
        ))}
      </div>
    </div>
  );
}
