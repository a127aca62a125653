/*
 * Draws the attachment sheet from one table of options, one button per row. A tap first dismisses
 * the sheet and then calls the callback its row holds.
 */
import './chatRoom.css';

interface Props {
  onGallery: () => void;
  onCamera: () => void;
  onVideo: () => void;
  onAudio: () => void;
  /** Closes the sheet; each option closes it before running. */
  onDismiss: () => void;
}

/** The attachment sheet: camera, gallery, audio and video. */
export function MediaOptionsSheet({ onGallery, onCamera, onVideo, onAudio, onDismiss }: Props) {
  // Each tuple holds label, icon, key and action, and the array order is the order on screen. The
  // key doubles as the React key and as `data-option`, so it must stay unique.
  const options: [string, string, string, () => void][] = [
    ['Camera', '📷', 'camera', onCamera],
    ['Gallery', '🖼', 'gallery', onGallery],
    ['Audio', '🎧', 'audio', onAudio],
    ['Video', '🎥', 'video', onVideo],
  ];
  return (
    <div className="chat-media-sheet">
      <span className="chat-sheet-handle" aria-hidden="true" />
      <div className="chat-media-sheet__grid">
        {options.map(([label, icon, key, action]) => (
          <button
            key={key}
            type="button"
            className="chat-media-sheet__option"
            data-option={key}
            onClick={() => {
              onDismiss();
              action();
            }}
          >
            <span className="chat-media-sheet__tile" aria-hidden="true">
              {icon}
            </span>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
