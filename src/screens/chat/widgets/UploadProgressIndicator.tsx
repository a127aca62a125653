/** The sending card: a ring and a bar at the same share, and the percentage. */
import './chatRoom.css';
export function UploadProgressIndicator({ progress, label }: { progress: number; label: string }) {
  const share = Math.min(1, Math.max(0, progress));
  const percent = Math.round(share * 100);
  return (
    <div className="chat-upload" role="status">
      <span
        className="chat-upload__ring"
        style={{ '--share': share } as React.CSSProperties}
        data-testid="upload-ring"
      >
        {percent}%
      </span>
      <span className="chat-upload__body">
        <span>{`Sending ${label}...`}</span>
        <progress className="chat-upload__bar" max={1} value={share} />
      </span>
    </div>
  );
}
