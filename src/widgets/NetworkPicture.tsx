import { type ReactNode, useEffect, useState } from 'react';
import { type ImageCache, imageCache } from '@/platform/files/image-cache';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';

export type PictureFit = 'contain' | 'cover';

export interface NetworkPictureProps {
  url: string;
  width: number;
  height: number;
  fit: PictureFit;
  /** Fade-in once the picture is there; 0 for none. */
  fadeMs?: number;
  /** Drawn while the picture loads (nothing by default). */
  loading?: ReactNode;
  /** Drawn when there is no usable address or the load failed (nothing by default). */
  failed?: ReactNode;
  /** Fill the parent's box (width and height then only size the request). */
  fill?: boolean;
  /** The cache the picture is read through; the shared image cache by default. */
  cache?: ImageCache;
  testId?: string;
}

type PictureState =
  | { url: string; kind: 'loading' }
  | { url: string; kind: 'shown'; address: string }
  | { url: string; kind: 'failed' };

/**
 * A picture from a media host, through the shared image cache. An address off the media hosts
 * counts as failed and is never fetched.
 */
export function NetworkPicture({
  url,
  width,
  height,
  fit,
  fadeMs = 150,
  loading,
  failed,
  fill = false,
  cache,
  testId,
}: NetworkPictureProps) {
  const allowed = url !== '' && MediaUrlPolicy.current().allows(url);
  const [state, setState] = useState<PictureState>({ url, kind: 'loading' });
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    setState({ url, kind: 'loading' });
    setVisible(false);
    if (!allowed) return;
    let live = true;
    const policy = MediaUrlPolicy.current();
    (cache ?? imageCache()).load(url, policy.maxImageBytes).then(
      (address) => {
        if (live) setState({ url, kind: 'shown', address });
      },
      () => {
        if (live) setState({ url, kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [url, allowed, cache]);

  const box = fill ? { width: '100%', height: '100%' } : { width: `${width}px`, height: `${height}px` };
  const current = state.url === url ? state : { url, kind: 'loading' as const };
  if (!allowed || current.kind === 'failed')
    return (
      <div
        className="network-picture"
        data-state="failed"
        data-testid={testId}
        style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {failed}
      </div>
    );
  if (current.kind === 'loading')
    return (
      <div
        className="network-picture"
        data-state="loading"
        data-testid={testId}
        style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {loading}
      </div>
    );
  return (
    <img
      className="network-picture"
      data-state="shown"
      data-testid={testId}
      src={current.address}
      alt=""
      draggable={false}
      onLoad={() => setVisible(true)}
      onError={() => setState({ url, kind: 'failed' })}
      style={{
        ...box,
        display: 'block',
        objectFit: fit,
        opacity: visible || fadeMs === 0 ? 1 : 0,
        transition: fadeMs > 0 ? `opacity ${fadeMs}ms ease-in` : undefined,
      }}
    />
  );
}
