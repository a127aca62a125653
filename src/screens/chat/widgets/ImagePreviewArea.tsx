/*
 * Shows the chosen images as thumbnails through object URLs that it creates and releases itself,
 * and hands discarding, removing and sending to its parent.
 */
import './chatRoom.css';
import { useEffect, useMemo } from 'react';

interface Props {
  /**
   * Treat this array as immutable: the URLs are rebuilt only when a new array arrives, so removing
   * an item in place would leave its thumbnail.
   */
  images: readonly Blob[];
  onClose: () => void;
  onRemove: (index: number) => void;
  onSend: () => void;
}

/** The images chosen for sending, with their count, each removable, and the send button. */
export function ImagePreviewArea({ images, onClose, onRemove, onSend }: Props) {
  // Memoized so that a render with the same array reuses its URLs; otherwise each render would
  // create new ones and reload the thumbnails.
  const urls = useMemo(() => images.map((image) => URL.createObjectURL(image)), [images]);
  useEffect(
    () => () => {
      // Releases the set this effect run belongs to, after the array changes or on unmount. An
      // object URL keeps its blob in memory until it is revoked.
      for (const url of urls) URL.revokeObjectURL(url);
    },
    [urls],
  );
  return (
    <div className="chat-image-preview">
      <div className="chat-image-preview__top">
        <button type="button" className="chat-icon-button" aria-label="Discard images" onClick={onClose}>
          ✕
        </button>
        <span className="chat-image-preview__count">{`${images.length} ${images.length === 1 ? 'photo' : 'photos'}`}</span>
        <span className="chat-image-preview__spacer" />
      </div>
      <div className="chat-image-preview__thumbs">
        {urls.map((url, index) => (
          <span key={url} className="chat-image-preview__thumb">
            <img src={url} alt="" />
            <button type="button" aria-label={`Remove image ${index + 1}`} onClick={() => onRemove(index)}>
              ✕
            </button>
          </span>
        ))}
      </div>
      <div className="chat-image-preview__bottom">
        <span className="chat-image-preview__caption">Add a caption...</span>
        <button type="button" className="chat-send-button" aria-label="Send images" onClick={onSend}>
          ➤
        </button>
      </div>
    </div>
  );
}
