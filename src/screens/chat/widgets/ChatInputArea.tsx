/**
 * The composer: emoji toggle, the text field (1 to 5 lines), attach and camera, and one round
 * button that sends while there is text and records otherwise. The field is the DOM's own; the
 * composer renders again only when "has text" flips, never per keystroke.
 */
import './chatRoom.css';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { type Signal, watch } from '@/platform/reactive';
import { useLongPress } from './useLongPress';

interface Props {
  /** The screen's message text. */
  textController: Signal<string>;
  onChanged: (text: string) => void;
  onAttach: () => void;
  onMicTap: () => void;
  onMicLongPress: () => void;
  onSend: () => void;
  onToggleEmoji: () => void;
  isEmojiVisible: boolean;
  /** The text field, for the screen's focus and the emoji panel's insertion at the selection. */
  fieldRef?: RefObject<HTMLTextAreaElement | null>;
}

const MAX_LINES = 5;
const LINE_PX = 20;

export function ChatInputArea(props: Props) {
  const { textController, isEmojiVisible } = props;
  const ownField = useRef<HTMLTextAreaElement>(null);
  const field = props.fieldRef ?? ownField;
  const [hasText, setHasText] = useState(() => textController.peek().trim() !== '');
  const hasTextRef = useRef(hasText);
  hasTextRef.current = hasText;

  useEffect(
    () =>
      watch(textController, (text) => {
        if (field.current && field.current.value !== text) field.current.value = text;
        const next = text.trim() !== '';
        // only a flip renders: a same-value update may still cost React one render
        if (next !== hasTextRef.current) {
          hasTextRef.current = next;
          setHasText(next);
        }
      }),
    [textController, field],
  );

  const grow = (element: HTMLTextAreaElement) => {
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, MAX_LINES * LINE_PX)}px`;
  };

  const mic = useLongPress(hasText ? undefined : () => props.onMicLongPress());

  return (
    <div className="chat-input">
      <div className="chat-input__pill">
        <button
          type="button"
          className="chat-icon-button"
          data-emoji={isEmojiVisible}
          aria-label={isEmojiVisible ? 'Show keyboard' : 'Show emoji'}
          onClick={() => {
            if (isEmojiVisible) field.current?.focus();
            props.onToggleEmoji();
          }}
        >
          {isEmojiVisible ? '⌨' : '☺'}
        </button>
        <textarea
          ref={field}
          className="chat-input__field"
          placeholder="Message"
          autoCapitalize="sentences"
          rows={1}
          defaultValue={textController.peek()}
          onPointerDown={() => {
            if (isEmojiVisible) props.onToggleEmoji();
          }}
          onInput={(event) => {
            const text = event.currentTarget.value;
            grow(event.currentTarget);
            textController.value = text;
            props.onChanged(text);
          }}
        />
        <button type="button" className="chat-icon-button" aria-label="Attach" onClick={props.onAttach}>
          📎
        </button>
        <button type="button" className="chat-icon-button" aria-label="Camera" onClick={props.onAttach}>
          📷
        </button>
      </div>
      <button
        type="button"
        className="chat-send-button"
        data-mode={hasText ? 'send' : 'mic'}
        aria-label={hasText ? 'Send' : 'Record voice message'}
        {...mic.handlers}
        onClick={() => {
          if (mic.fired()) return;
          if (hasTextRef.current) props.onSend();
          else props.onMicTap();
        }}
      >
        <span key={hasText ? 'send' : 'mic'} className="chat-send-button__icon">
          {hasText ? '➤' : '🎤'}
        </span>
      </button>
    </div>
  );
}
