/** A page-local address for a blob (an image preview); released when the preview goes. */
export interface BlobAddress {
  readonly url: string;
  release(): void;
}

export function blobAddress(blob: Blob): BlobAddress {
  const create = globalThis.URL?.createObjectURL;
  if (typeof create !== 'function') return { url: '', release: () => {} };
  const url = URL.createObjectURL(blob);
  return { url, release: () => URL.revokeObjectURL(url) };
}
