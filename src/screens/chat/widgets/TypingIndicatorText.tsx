/**
 * "typing" with 0 to 3 dots, one step every 500 ms, drawn by a CSS step animation of the dots'
 * text, so the header never renders per step.
 */
import './chatRoom.css';

export const TYPING_TEXT_STEP_MS = 500;

/** The text shown `elapsedMs` after the view appeared. */
export function typingTextAt(elapsedMs: number): string {
  const dots = Math.floor(Math.max(0, elapsedMs) / TYPING_TEXT_STEP_MS) % 4;
  return `typing${'.'.repeat(dots)}`;
}

export function TypingIndicatorText() {
  return (
    <span className="chat-typing-text" role="status">
      typing
      <span className="chat-typing-text__dots" aria-hidden="true" />
    </span>
  );
}
