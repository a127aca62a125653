/*
 * Runs the gallery against a memory document store whose messages are written to the chat before
 * the screen opens. The read passes through the real sorting and the real media address policy,
 * which here admits one local origin, and the tests look at the tab counts, the image sources and
 * the link attributes. Failures are produced by wrapping the store. The policy and the store are
 * set up anew before each test.
 */
import { act, fireEvent, render, screen as view } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { type DocumentStore, setDocumentStore, Timestamp } from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { screen } from '@/platform/navigation';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { freshTestGlobals } from '@/test/testGlobals';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { ChatMediaGalleryScreen } from './ChatMediaGalleryScreen';

const g = freshTestGlobals();
const CHAT = 'alice_bob';
const MEDIA = 'http://127.0.0.1:9/media';

let store: MemoryDocumentStore;

beforeEach(() => {
  // The only allowed origin is the one in MEDIA, so a picture from elsewhere.example has to be
  // refused.
  g.undo(MediaUrlPolicy.use(new MediaUrlPolicy(['http://127.0.0.1:9'])));
  store = new MemoryDocumentStore();
  setDocumentStore(store);
});

/**
 * Writes one message under the path the screen reads. `at` is its time in milliseconds and decides
 * the order in the gallery.
 */
async function add(id: string, data: Record<string, unknown>, at: number) {
  await store
    .collection('chats')
    .doc(CHAT)
    .collection('messages')
    .doc(id)
    .set({ ...data, timestamp: Timestamp.fromMillis(at) });
}

async function open() {
  void g.nav.replaceAll(screen('Gallery', <ChatMediaGalleryScreen chatId={CHAT} otherUserName="Bob" />));
  render(<NavigationHost navigation={g.nav} browserHistory={false} />);
  await act(async () => {
    // The read goes through several chained promises before the state is set, so one flush might
    // stop short of the loaded view.
    for (let i = 0; i < 5; i++) await flushMicrotasks();
  });
}

const tabs = () => view.getAllByRole('tab').map((t) => t.textContent);

describe('the media gallery', () => {
  it('counts media, links and docs, newest first, and never loads an outside picture', async () => {
    await add('1', { type: 'image', text: 'x', fileUrl: `${MEDIA}/old.jpg` }, 1000);
    await add('2', { type: 'image', text: 'x', fileUrl: 'https://elsewhere.example/track.gif' }, 2000);
    await add('3', { type: 'text', text: 'go https://a.test/x and http://b.test' }, 3000);
    await add('4', { type: 'image', text: 'x', fileUrl: `${MEDIA}/new.jpg` }, 4000);
    await open();
    // The refused picture still counts, which makes MEDIA 3. LINKS counts messages and not
    // addresses: message 3 holds two links and adds one.
    expect(tabs()).toEqual(['MEDIA (3)', 'LINKS (1)', 'DOCS (0)']);
    const sources = [...document.querySelectorAll('.chat-gallery__cell img')].map((i) =>
      i.getAttribute('src'),
    );
    // Newest first gives 4000 before 1000. The picture at 2000 keeps its cell but has no img
    // element, so no request goes out for it.
    expect(sources).toEqual([`${MEDIA}/new.jpg`, `${MEDIA}/old.jpg`]);
    expect(document.body.innerHTML).not.toContain('elsewhere.example');

    fireEvent.click(view.getByRole('tab', { name: 'LINKS (1)' }));
    const links = view.getAllByRole('link');
    expect(links.map((l) => l.getAttribute('href'))).toEqual(['https://a.test/x', 'http://b.test']);
    for (const link of links) {
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    }
    fireEvent.click(view.getByRole('tab', { name: 'DOCS (0)' }));
    expect(view.getByText('No documents shared yet')).toBeInTheDocument();
  });

  it('says "Image not available" for a picture it may not show', async () => {
    await add('1', { type: 'image', text: 'x', fileUrl: 'https://elsewhere.example/a.jpg' }, 1000);
    await open();
    await act(async () => {
      fireEvent.click(document.querySelector('.chat-gallery__cell')!);
      await flushMicrotasks();
    });
    // The cell's placeholder carries this phrase only as an aria-label, which a text query does
    // not match, so what is found here is the notice raised by the tap.
    expect(view.getAllByText('Image not available').length).toBeGreaterThan(0);
    expect(view.queryByRole('dialog')).toBeNull();
  });

  it('shows the empty states of a chat with nothing shared', async () => {
    await open();
    expect(tabs()).toEqual(['MEDIA (0)', 'LINKS (0)', 'DOCS (0)']);
    expect(view.getByText('No media shared yet')).toBeInTheDocument();
  });

  it('tells a failed read and reads again on "Retry"', async () => {
    let fail = true;
    // Throws on access through `collection` while `fail` is true and passes every other property
    // to the memory store. The flag is read on each access, so flipping it later is enough to let
    // the retry succeed.
    const failing = new Proxy(store, {
      get(target, key, receiver) {
        if (key === 'collection' && fail)
          return () => {
            throw new Error('permission-denied');
          };
        return Reflect.get(target, key, receiver);
      },
    }) as DocumentStore;
    setDocumentStore(failing);
    // `store` still names the unwrapped memory store, so the message is written even while reads
    // through the installed wrapper fail.
    await add('1', { type: 'image', text: 'x', fileUrl: `${MEDIA}/a.jpg` }, 1000).catch(() => {});
    await open();
    expect(view.getByText('Could not load media')).toBeInTheDocument();
    // A failed read must not look like a chat in which nothing was shared.
    expect(view.queryByText('No media shared yet')).toBeNull();
    fail = false;
    await act(async () => {
      fireEvent.click(view.getByRole('button', { name: 'Retry' }));
      // The second read needs the same run of flushes as the first one did in `open`.
      for (let i = 0; i < 5; i++) await flushMicrotasks();
    });
    expect(tabs()).toEqual(['MEDIA (1)', 'LINKS (0)', 'DOCS (0)']);
  });
});
