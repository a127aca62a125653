import { RoyalIcon } from '../surfaces/RoyalIcon';

/** The reply target as the controls hold it; each field is read as text. */
export interface ReplyTargetMap {
  readonly userName?: unknown;
  readonly contentType?: unknown;
  readonly preview?: unknown;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The bar's two lines: who is answered, and what. */
export function replyPreviewTexts(target: ReplyTargetMap): { title: string; preview: string } {
  const name = textOf(target.userName).trim();
  const contentType =
    target.contentType === undefined || target.contentType === null ? 'text' : textOf(target.contentType);
  const title = name === '' ? 'Replying' : `Replying to ${name}`;
  if (contentType === 'voice') return { title, preview: '🎤 Voice message' };
  if (contentType === 'image') return { title, preview: '📷 Photo' };
  return { title, preview: textOf(target.preview).trim() || 'Message' };
}

/** The message being answered, above the open chat entry; the close icon drops the reply. */
export function ReplyPreviewBar({ replyTo, onClear }: { replyTo: ReplyTargetMap; onClear: () => void }) {
  const { title, preview } = replyPreviewTexts(replyTo);
  return (
    <div className="reply-preview-bar" data-testid="chat-reply-target">
      <span className="reply-preview-bar__icon">
        <RoyalIcon name="reply" size={18} />
      </span>
      <span className="reply-preview-bar__text">
        <span className="reply-preview-bar__title" data-testid="reply-title">
          {title}
        </span>
        <span className="reply-preview-bar__preview" data-testid="reply-preview">
          {preview}
        </span>
      </span>
      <button type="button" className="reply-preview-bar__close" aria-label="Cancel reply" onClick={onClear}>
        <RoyalIcon name="close" size={18} />
      </button>
    </div>
  );
}
