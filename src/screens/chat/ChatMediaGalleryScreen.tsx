/**
 * The chat's shared media, links and documents, from one read of the message documents the
 * chat backend keeps for it. Pictures load only from the allowed origins; a link opens in a new
 * tab that knows nothing of this page; a failed read says so and offers another try.
 */
import './chatScreens.css';
import { useEffect, useState } from 'react';
import { CircularSpinner } from '@/core/design-system/components/CircularSpinner';
import { GradientAppBar } from '@/core/design-system/components/GradientAppBar';
import { AppPalette } from '@/core/design-system/theme/AppPalette';
import { documents } from '@/platform/documents/documents';
import { createLogger } from '@/platform/log';
import { navigation, notice, screen } from '@/platform/navigation';
import { errorText } from '@/services/BackendFrame';
import { type GalleryDocument, type GalleryItems, sortGalleryDocuments } from './galleryItems';
import { FullScreenImageViewer } from './widgets/FullScreenImageViewer';
import { allowedMediaUrl } from './widgets/MessageBubble';
import { VideoPlayerScreen } from './widgets/VideoPlayerScreen';

const logger = createLogger();

export interface ChatMediaGalleryScreenProps {
  chatId: string;
  otherUserName: string;
  /**
   * Without it the app bar shows no Back button.
   */
  onBack?: () => void;
}

type Tab = 'media' | 'links' | 'docs';
/**
 * The items exist only in the loaded state, so code has to check the state before reading them,
 * and a failure cannot pass for an empty gallery.
 */
type Load = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; items: GalleryItems };

/**
 * Reads the chat's messages once, newest first, and lets sortGalleryDocuments divide them into the
 * three lists. There is no limit and no subscription, so a message arriving later appears only
 * after another read. Being async, it also turns an error thrown while the query is built into a
 * rejection, which the screen's catch then handles.
 */
export async function _loadMediaItems(chatId: string): Promise<GalleryItems> {
  const snapshot = await documents()
    .collection('chats')
    .doc(chatId)
    .collection('messages')
    .orderBy('timestamp', 'desc')
    .get();
  // A document without data is passed on as an empty object, so sorting is never handed null or
  // undefined.
  return sortGalleryDocuments(snapshot.docs.map((d) => (d.data() ?? {}) as GalleryDocument));
}

/**
 * Used as a component in spite of its name: the underscore is not a lowercase letter, so JSX takes
 * the tag as a reference to this function and not as an HTML element.
 */
function _buildEmptyState({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="chat-gallery__empty">
      <span className="chat-gallery__empty-icon" aria-hidden="true">
        {icon}
      </span>
      <span>{text}</span>
    </div>
  );
}

/**
 * Shows one picture together with its loading and failed states. An address that is not allowed
 * starts out as failed, so no img is made and the browser requests nothing.
 */
function Picture({ url }: { url: string }) {
  const allowed = allowedMediaUrl(url);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(allowed ? 'loading' : 'failed');
  // The img is mounted while the spinner shows, because its load event is what ends the loading
  // state. On an error it is removed and the placeholder takes its place.
  return (
    <>
      {allowed && state !== 'failed' && (
        <img src={allowed} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')} />
      )}
      {state === 'loading' && <CircularSpinner size={16} stroke={2} color={AppPalette.muted} />}
      {state === 'failed' && (
        <span aria-label="Image not available" role="img">
          🖼̸
        </span>
      )}
    </>
  );
}

function _showFullScreenImage(url: string): void {
  // The cell stays clickable while it shows the placeholder, so the address is checked again here.
  // A refused one ends in a three-second notice and no dialog opens.
  if (url === '' || !allowedMediaUrl(url)) {
    notice.show({ title: 'Error', message: 'Image not available', kind: 'error', durationMs: 3000 });
    return;
  }
  // The dialog's own route is handed to the builder, so closing the viewer closes exactly that
  // dialog.
  navigation().showDialog((route) => <FullScreenImageViewer url={url} onClose={() => route.close()} />, {
    name: 'FullScreenImage',
  });
}

function _openVideo(url: string): void {
  // `route` is named inside its own initialiser. That works because onBack runs later, on a tap,
  // when the constant is set; calling it while the element is being built would throw.
  const route = navigation().pushRoute(
    screen('VideoPlayerScreen', <VideoPlayerScreen videoUrl={url} onBack={() => route.close()} />),
  );
}

/** A link from a message opens only in a new tab, with no way back to this page and no referrer. */
function _openLink(url: string): void {
  // Only records the tap. The default action is not prevented, so the browser itself follows the
  // anchor with its target and rel.
  logger.info(`Opening link: ${url}`);
}

/**
 * Holds three separate states: the result of the read, a retry counter and the chosen tab. Since
 * the tab is kept apart from the read, a retry brings the user back to the tab they were on.
 */
export function ChatMediaGalleryScreen({ chatId, otherUserName, onBack }: ChatMediaGalleryScreenProps) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Its value is shown nowhere; raising it is what makes the effect read again.
  const [attempt, setAttempt] = useState(0);
  const [tab, setTab] = useState<Tab>('media');

  useEffect(() => {
    // The load itself does not need the counter. Naming it here makes it a used dependency, so
    // that listing it below is not taken for a leftover.
    void attempt;
    // Belongs to one run of the effect and is cleared by its cleanup. If the chat changes from A
    // to B, a slow reply for A finds false and cannot overwrite the items of B; the same holds
    // after unmounting.
    let live = true;
    _loadMediaItems(chatId)
      .then((items) => {
        if (live) setLoad({ state: 'loaded', items });
      })
      .catch((error: unknown) => {
        // Logged even when the screen has gone; only the state change depends on `live`.
        logger.error(`Error loading media: ${errorText(error)}`);
        if (live) setLoad({ state: 'failed' });
      });
    return () => {
      live = false;
    };
  }, [chatId, attempt]);

  // Empty lists stand in until the read succeeds, so the tabs are drawn with a count of 0 while
  // loading and after a failure.
  const items = load.state === 'loaded' ? load.items : { media: [], links: [], docs: [] };
  // The order here is the order on screen. The number counts entries, so one message holding two
  // links appears as LINKS (1) although the tab lists both.
  const tabs: [Tab, string, number][] = [
    ['media', 'MEDIA', items.media.length],
    ['links', 'LINKS', items.links.length],
    ['docs', 'DOCS', items.docs.length],
  ];

  // The state of the read is decided before the tab: while loading or after a failure the same
  // body shows under each tab, and the empty texts are reached only after a successful read.
  let body: React.ReactNode;
  if (load.state === 'loading')
    body = (
      <div className="chat-list__center">
        <CircularSpinner size={32} stroke={3} color={AppPalette.primaryPink} />
      </div>
    );
  else if (load.state === 'failed')
    body = (
      <div className="chat-gallery__empty">
        <span>Could not load media</span>
        <button
          type="button"
          className="chat-dialog__button"
          data-tone="green"
          onClick={() => {
            // Going back to loading takes the error and its button off the screen while the new
            // read runs. Raising the counter alone would start the read but leave the old failure
            // on view until the reply.
            setLoad({ state: 'loading' });
            setAttempt((n) => n + 1);
          }}
        >
          Retry
        </button>
      </div>
    );
  else if (tab === 'media')
    body =
      items.media.length === 0 ? (
        <_buildEmptyState icon="🖼" text="No media shared yet" />
      ) : (
        <div className="chat-gallery__grid" data-testid="gallery-grid">
          {items.media.map((item, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is read once and never reordered
              key={index}
              type="button"
              className="chat-gallery__cell"
              data-kind={item.type}
              onClick={() => (item.type === 'video' ? _openVideo(item.url) : _showFullScreenImage(item.url))}
            >
              <Picture url={item.url} />
              {item.type === 'video' && <span className="chat-gallery__play">▶</span>}
            </button>
          ))}
        </div>
      );
  else if (tab === 'links')
    body =
      items.links.length === 0 ? (
        <_buildEmptyState icon="🔗" text="No links shared yet" />
      ) : (
        items.links.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is read once and never reordered
          <div key={index} className="chat-gallery__entry">
            {item.links.map((link, at) => (
              <a
                // biome-ignore lint/suspicious/noArrayIndexKey: one text may hold the same link twice
                key={at}
                className="chat-gallery__link"
                href={link}
                target="_blank"
                rel="noopener noreferrer"
                referrerPolicy="no-referrer"
                onClick={() => _openLink(link)}
              >
                <span aria-hidden="true">🔗</span>
                <span className="chat-gallery__link-text">{link}</span>
                <span aria-hidden="true">↗</span>
              </a>
            ))}
          </div>
        ))
      );
  else
    body =
      items.docs.length === 0 ? (
        <_buildEmptyState icon="📄" text="No documents shared yet" />
      ) : (
        items.docs.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is read once and never reordered
          <div key={index} className="chat-gallery__doc">
            <span className="chat-gallery__doc-icon">📄</span>
            <button
              type="button"
              className="chat-forward__name chat-dialog__button"
              onClick={() => logger.info(`Opening document: ${item.url}`)}
            >
              {item.name}
            </button>
            <button
              type="button"
              className="chat-dialog__button"
              aria-label="Download"
              onClick={() => logger.info(`Downloading document: ${item.name} from ${item.url}`)}
            >
              ⤓
            </button>
          </div>
        ))
      );

  // The tab row sits outside the body, so a tab can be picked while the read is still running, and
  // the choice applies once the items arrive.
  return (
    <div className="chat-gallery" data-testid="chat-media-gallery">
      <GradientAppBar
        title={otherUserName}
        subtitle="Media, links, and docs"
        leading={
          onBack ? (
            <button type="button" className="chat-room__icon-button" aria-label="Back" onClick={onBack}>
              ←
            </button>
          ) : undefined
        }
      />
      <div className="chat-gallery__tabs" role="tablist">
        {tabs.map(([id, label, count]) => (
          <button
            key={id}
            type="button"
            role="tab"
            className="chat-gallery__tab"
            data-selected={tab === id}
            aria-selected={tab === id}
            onClick={() => setTab(id)}
          >
            {`${label} (${count})`}
          </button>
        ))}
      </div>
      <div className="chat-gallery__body">{body}</div>
    </div>
  );
}
