/**
 * Sharing a text or link: the Web Share sheet where the browser has one, else the text is copied
 * to the clipboard (the caller tells the user it was copied).
 */
import { clipboard } from './clipboard';

export interface ShareContent {
  text: string;
  title?: string;
  url?: string;
}

/** What to tell the user when a share fell back to the clipboard. */
export const SHARE_COPIED_NOTICE = 'Link copied to clipboard';

export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

export async function share(content: ShareContent): Promise<ShareOutcome> {
  const nav = globalThis.navigator as Navigator | undefined;
  const data: ShareData = { text: content.text, title: content.title, url: content.url };
  if (nav?.share && (!nav.canShare || nav.canShare(data))) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
      // a refused share (no user gesture, not allowed) still lets the user paste it
    }
  }
  const text =
    content.url && !content.text.includes(content.url) ? `${content.text} ${content.url}` : content.text;
  return (await clipboard.setText(text)) ? 'copied' : 'failed';
}
