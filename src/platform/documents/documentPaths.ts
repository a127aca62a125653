/**
 * Argument rules shared by the stores that check them themselves: paths are slash-separated
 * segments, none empty, "." or ".."; a document path has an even count, a collection path an odd
 * one. A query's limit is a whole number, zero or more.
 */
import { DocumentStoreError } from './documents';

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random letters and digits, the form of the cloud SDK's own generated ids. */
export function generateDocumentId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length];
  return id;
}

function segments(path: string): string[] {
  const parts = path.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..'))
    throw new DocumentStoreError('invalid-argument', `Invalid path "${path}"`);
  return parts;
}

export function checkDocumentPath(path: string): string {
  const parts = segments(path);
  if (parts.length % 2 !== 0)
    throw new DocumentStoreError('invalid-argument', `Not a document path: "${path}"`);
  return parts.join('/');
}

export function checkCollectionPath(path: string): string {
  const parts = segments(path);
  if (parts.length % 2 !== 1)
    throw new DocumentStoreError('invalid-argument', `Not a collection path: "${path}"`);
  return parts.join('/');
}

/** The last segment of a checked path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A query's limit, refused when not a whole number of zero or more. */
export function checkLimit(count: number): number {
  if (!Number.isInteger(count) || count < 0)
    throw new DocumentStoreError('invalid-argument', 'Invalid limit');
  return count;
}
