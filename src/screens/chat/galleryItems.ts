/** The chat's message documents sorted into the gallery's three lists, newest first as read. */

export interface GalleryDocument {
  /**
   * The fields are unknown because nothing has checked the documents yet; type, text, fileUrl and
   * fileName are used only once found to be strings, and timestamp is passed on untouched.
   */
  type?: unknown;
  text?: unknown;
  fileUrl?: unknown;
  fileName?: unknown;
  timestamp?: unknown;
  deleted?: unknown;
}

export interface MediaItem {
  type: 'image' | 'video';
  url: string;
  timestamp: unknown;
}

export interface LinkItem {
  text: string;
  links: string[];
  timestamp: unknown;
}

export interface DocumentItem {
  name: string;
  url: string;
  timestamp: unknown;
}

export interface GalleryItems {
  media: MediaItem[];
  links: LinkItem[];
  docs: DocumentItem[];
}

/** The scheme, then everything up to the next white space, letter case ignored. */
const LINK = /https?:\/\/[^\s]+/gi;

export function extractLinks(text: string): string[] {
  // With the global flag, match returns every full match, or null when there is none, hence the
  // empty list.
  return text.match(LINK) ?? [];
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function sortGalleryDocuments(documents: readonly GalleryDocument[]): GalleryItems {
  const items: GalleryItems = { media: [], links: [], docs: [] };
  for (const doc of documents) {
    if (doc.deleted === true) continue;
    const type = typeof doc.type === 'string' ? doc.type : 'text';
    const fileUrl = textOf(doc.fileUrl);
    if ((type === 'image' || type === 'video') && fileUrl !== '') {
      // An image or video without a URL fails this test, fits no later branch either and is left
      // out. The single pass keeps the input order within each list.
      items.media.push({ type, url: fileUrl, timestamp: doc.timestamp });
    } else if (type === 'text') {
      const text = textOf(doc.text);
      const links = extractLinks(text);
      if (links.length > 0) items.links.push({ text, links, timestamp: doc.timestamp });
    } else if (type === 'document' && fileUrl !== '') {
      items.docs.push({ name: textOf(doc.fileName) || 'Document', url: fileUrl, timestamp: doc.timestamp });
    }
  }
  return items;
}
