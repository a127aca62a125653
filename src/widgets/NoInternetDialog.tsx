/**
 * Draws the offline notice and passes a press on its button to `onRetry`. It holds no state and
 * does not close itself: showing and removing it is left to whoever puts it on the navigation
 * stack.
 */
export interface NoInternetDialogProps {
  onRetry: () => void;
}

/** The blocking notice shown while the device has no network. */
export function NoInternetDialog({ onRetry }: NoInternetDialogProps) {
  // The two aria attributes name the heading and the paragraph by element id, so these ids must
  // change together and only one such dialog should be mounted at a time.
  return (
    <div
      role="alertdialog"
      aria-labelledby="no-internet-title"
      aria-describedby="no-internet-text"
      data-dialog="no-internet"
      style={{
        background: '#1E1B2E',
        color: '#FFFFFF',
        borderRadius: 16,
        padding: '20px 20px 12px',
        maxWidth: 320,
        margin: '0 auto',
        fontFamily: 'inherit',
      }}
    >
      <h2 id="no-internet-title" style={{ margin: '0 0 12px', fontSize: 18 }}>
        No Internet Connection
      </h2>
      <p id="no-internet-text" style={{ margin: '0 0 16px', fontSize: 14, opacity: 0.85 }}>
        Please check your internet connection.
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          onClick={onRetry}
          style={{
            background: 'transparent',
            color: '#B388FF',
            border: 'none',
            fontSize: 15,
            fontWeight: 600,
            padding: '8px 12px',
            cursor: 'pointer',
          }}
        >
          Retry
        </button>
      </div>
    </div>
  );
}
