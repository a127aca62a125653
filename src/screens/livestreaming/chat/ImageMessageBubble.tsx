/*
 * Picks the source for a chat picture and renders it, falling back to a placeholder when nothing
 * usable is left. A stored file is read asynchronously and shown through a temporary object URL,
 * while a sent address goes to the network picture widget, which gets the same placeholder for its
 * failures.
 */
import { useEffect, useState } from 'react';
import { files } from '@/platform/files/files';
import { MediaUrlPolicy } from '@/utils/MediaUrlPolicy';
import { NetworkPicture } from '@/widgets/NetworkPicture';
import { imageChoice } from './ChatBubbleTexts';

function Placeholder() {
  return (
    <div className="chat-image__placeholder" data-testid="chat-image-placeholder" title="Image unavailable">
      <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
        <path d="M3 4h18v16H3zM3 15l5-5 4 4 3-3 6 6M14 4l-3 7 3 2-2 7" fill="none" stroke="currentColor" />
      </svg>
    </div>
  );
}

function FilePicture({ path }: { path: string }) {
  const [address, setAddress] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // The flag and the URL belong to one run of the effect. If the path changes during a read, the
  // late blob is ignored and no URL is made for it.
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    files()
      .read(path)
      .then(
        (blob) => {
          if (!live) return;
          if (!blob) setFailed(true);
          else {
            made = URL.createObjectURL(blob);
            setAddress(made);
          }
        },
        () => live && setFailed(true),
      );
    // An object URL keeps its blob in memory until revoked, so the one made by this run is
    // released on a path change or unmount.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  if (failed) return <Placeholder />;
  if (!address) return <div className="chat-image__loading" />;
  return (
    <img
      className="chat-image__picture"
      src={address}
      alt=""
      data-testid="chat-image"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The picture of an image message: the file on this device when there is one, else the sent
 * address through the image cache when the media policy allows it, else a placeholder.
 */
export function ImageMessageBubble({
  localPath,
  imageUrl,
}: {
  localPath: string | null;
  imageUrl: string | null;
}) {
  // A known size is taken as proof that the file exists, so a path whose file is gone falls
  // through to the address.
  const choice = imageChoice(
    localPath,
    (p) => files().sizeOf(p) !== null,
    imageUrl,
    (u) => MediaUrlPolicy.current().allows(u),
  );
  if (choice.kind === 'file') return <FilePicture path={choice.path} />;
  if (choice.kind === 'url')
    return (
      <div className="chat-image" data-testid="chat-image" data-url={choice.url}>
        <NetworkPicture url={choice.url} width={200} height={200} fit="cover" failed={<Placeholder />} />
      </div>
    );
  return <Placeholder />;
}
