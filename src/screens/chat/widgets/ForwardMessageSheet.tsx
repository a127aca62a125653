/**
 * Picks one of the user's conversations to forward a message into: the list once, a name filter
 * on every keystroke, and one tap only (the forwarding flag is shared by every row). A failed
 * load says so and offers another try, never an empty inbox.
 */
import '../chatScreens.css';
import { useEffect, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import type { ChatConversation } from '@/models/chat/ChatConversation';
import { auth } from '@/platform/auth/auth';
import { haptics } from '@/platform/device/haptics';
import { registry } from '@/platform/registry';
import { ChatRepository } from '@/repositories/ChatRepository';
import { filterForwardTargets, forwardRowOf } from './forwardTargets';
import { allowedMediaUrl } from './MessageBubble';

/**
 * The callback runs at most once for each mounted sheet, so the parent has to close or remount it
 * before another forward.
 */
export interface ForwardMessageSheetProps {
  onForward: (chatId: string, otherUserId: string, name: string) => void;
}

type Load = 'loading' | 'loaded' | 'failed';

export function ForwardMessageSheet({ onForward }: ForwardMessageSheetProps) {
  const me = auth().currentUser?.uid ?? null;
  // Without a signed-in user there is nothing to wait for, so the sheet starts as loaded with an
  // empty list instead of spinning forever.
  const [load, setLoad] = useState<Load>(me ? 'loading' : 'loaded');
  const [attempt, setAttempt] = useState(0);
  const [all, setAll] = useState<readonly ChatConversation[]>([]);
  const [query, setQuery] = useState('');
  // Nothing here sets this back to false; it ends with the sheet.
  const [forwarding, setForwarding] = useState(false);

  // _loadConversations: the first list the stream gives
  useEffect(() => {
    // Read only to give the dependency a use: raising the number is what makes the effect
    // subscribe again.
    void attempt;
    if (!me) return;
    // Belongs to one subscription. Whichever comes first, a list or an error, settles the attempt,
    // and later events are ignored.
    let done = false;
    const subscription = registry
      .find(ChatRepository)
      .getConversationsStream()
      .listen({
        onList: (list) => {
          if (done) return;
          done = true;
          setAll(list);
          setLoad('loaded');
          // Deferred because a stream may call back while listen() is still running. The
          // subscription constant has no value yet at that point, and reading it would throw.
          queueMicrotask(() => subscription.cancel());
        },
        onError: () => {
          if (done) return;
          done = true;
          setLoad('failed');
          queueMicrotask(() => subscription.cancel());
        },
      });
    // Runs on unmount and before a retry, also after the deferred cancel above, so cancelling
    // twice has to be harmless.
    return () => subscription.cancel();
  }, [me, attempt]);

  const shown = me ? filterForwardTargets(all, query, me) : [];
  // A conversation for which no row can be built is dropped: the empty array vanishes in flatMap.
  const rows = me ? shown.flatMap((c) => forwardRowOf(c, me) ?? []) : [];

  let body: React.ReactNode;
  // Loading and failure are decided before the list is looked at, so an empty list is reported
  // only after a load has finished.
  if (load === 'loading')
    body = (
      <div className="chat-forward__center">
        <CircularSpinner size={28} stroke={3} color={AppPalette.successGreen} />
      </div>
    );
  else if (load === 'failed')
    body = (
      <div className="chat-forward__center" data-failed="true">
        <span>Could not load conversations</span>
        <button
          type="button"
          className="chat-dialog__button"
          data-tone="green"
          onClick={() => {
            setLoad('loading');
            // The effect depends on this number; changing the load state alone would show the
            // spinner without asking again.
            setAttempt((n) => n + 1);
          }}
        >
          Retry
        </button>
      </div>
    );
  else if (shown.length === 0) body = <div className="chat-forward__center">No conversations found</div>;
  else
    body = rows.map((row) => {
      // When this gives no URL, the row shows the placeholder figure instead of a picture.
      const photo = allowedMediaUrl(row.photoUrl);
      return (
        <button
          key={row.chatId}
          type="button"
          className="chat-forward__row"
          data-testid="forward-row"
          disabled={forwarding}
          onClick={() => {
            if (forwarding) return;
            haptics().lightImpact();
            // Shared by all rows: each one becomes disabled and swaps its arrow for a spinner, not
            // just the tapped one.
            setForwarding(true);
            onForward(row.chatId, row.otherUserId, row.name);
          }}
        >
          <span className="chat-forward__avatar">{photo ? <img src={photo} alt="" /> : '👤'}</span>
          <span className="chat-forward__name">{row.name}</span>
          {forwarding ? (
            <CircularSpinner size={18} stroke={2} color={AppPalette.successGreen} />
          ) : (
            <span className="chat-forward__send" role="img" aria-label="Send">
              ➤
            </span>
          )}
        </button>
      );
    });

  return (
    <div className="chat-forward" data-testid="forward-sheet">
      <div className="chat-forward__handle" />
      <h3>Forward to...</h3>
      <input
        className="chat-forward__search"
        placeholder="Search..."
        aria-label="Search conversations"
        value={query}
        onChange={(event) => setQuery(event.currentTarget.value)}
      />
      <div className="chat-forward__body">{body}</div>
    </div>
  );
}
