/**
 * Downloads of media bytes (pictures, animations) with a byte limit: a body that announces or
 * turns out to be larger than the limit is cut off and refused, so a hostile address cannot make
 * the page hold an unbounded download.
 */

export type MediaFetchOutcome =
  | { kind: 'bytes'; bytes: Uint8Array; contentType: string }
  | { kind: 'too-large'; limit: number }
  | { kind: 'http-error'; status: number }
  | { kind: 'network-error'; message: string }
  | { kind: 'aborted' };

export interface MediaFetchOptions {
  maxBytes: number;
  signal?: AbortSignal;
}

export type MediaFetcher = (url: string, options: MediaFetchOptions) => Promise<MediaFetchOutcome>;

export const browserMediaFetcher: MediaFetcher = async (url, { maxBytes, signal }) => {
  if (signal?.aborted) return { kind: 'aborted' };
  try {
    // credentials never travel to media hosts, and a redirect could leave the checked host
    const response = await fetch(url, { signal, credentials: 'omit', redirect: 'error' });
    if (!response.ok) return { kind: 'http-error', status: response.status };
    const announced = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(announced) && announced > maxBytes) {
      await response.body?.cancel().catch(() => {});
      return { kind: 'too-large', limit: maxBytes };
    }
    const contentType = response.headers.get('content-type') ?? '';
    const reader = response.body?.getReader();
    if (!reader) return { kind: 'bytes', bytes: new Uint8Array(await response.arrayBuffer()), contentType };
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        return { kind: 'too-large', limit: maxBytes };
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return { kind: 'bytes', bytes, contentType };
  } catch (error) {
    if (signal?.aborted) return { kind: 'aborted' };
    return { kind: 'network-error', message: error instanceof Error ? error.message : String(error) };
  }
};

let active: MediaFetcher = browserMediaFetcher;

export function fetchMedia(url: string, options: MediaFetchOptions): Promise<MediaFetchOutcome> {
  return active(url, options);
}

/** Replaces the fetcher (tests); returns a function that restores the previous one. */
export function setMediaFetcher(next: MediaFetcher): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}

export function describeMediaFailure(outcome: Exclude<MediaFetchOutcome, { kind: 'bytes' }>): string {
  switch (outcome.kind) {
    case 'too-large':
      return `larger than ${outcome.limit} bytes`;
    case 'http-error':
      return `status ${outcome.status}`;
    case 'network-error':
      return outcome.message;
    case 'aborted':
      return 'aborted';
  }
}
