/** Document and collection paths: slash-separated, no empty segment, no "." or "..". */
import { StoreError } from './StoreError';

export function splitPath(path: unknown): string[] {
  // The 1500 limit counts UTF-16 code units, not bytes.
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500)
    throw new StoreError('invalid-argument', 'Invalid path');
  const parts = path.split('/');
  // An empty part means a leading, trailing or doubled slash, as in "users//u1"; no normalising is
  // done, the path is refused.
  for (const p of parts)
    if (p === '' || p === '.' || p === '..' || p.startsWith('__'))
      throw new StoreError('invalid-argument', `Invalid path segment in "${path}"`);
  return parts;
}

export function documentPath(path: unknown): {
  path: string;
  collection: string;
  id: string;
  segments: string[];
} {
  const segments = splitPath(path);
  // Collections and ids alternate, so "users/u1/posts/p1" has four segments and yields collection
  // "users/u1/posts" and id "p1".
  if (segments.length % 2 !== 0)
    throw new StoreError('invalid-argument', 'A document path has an even number of segments');
  return {
    path: segments.join('/'),
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1]!,
    segments,
  };
}

export function collectionPath(path: unknown): { path: string; segments: string[] } {
  const segments = splitPath(path);
  // "users" or "users/u1/posts" passes here; "users/u1" names a document and is refused.
  if (segments.length % 2 !== 1)
    throw new StoreError('invalid-argument', 'A collection path has an odd number of segments');
  return { path: segments.join('/'), segments };
}
