/**
 * System picture-in-picture: the room's video floating over other windows. A browser offers it
 * through the video element's Picture-in-Picture API where it has one; automatic entry when the
 * page is left is not available to a web page, so `isAutoEnterSupported` answers false.
 */
import type { Unsubscribe } from '../media/media';

export type PipState = 'started' | 'stopped' | 'failed';

export interface PipSetup {
  autoEnter: boolean;
  aspectRatio: { width: number; height: number };
  seamlessResize: boolean;
}

export interface PictureInPicture {
  isSupported(): Promise<boolean>;
  isAutoEnterSupported(): Promise<boolean>;
  setup(options: PipSetup): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  onStateChanged(listener: (state: PipState, reason?: string) => void): Unsubscribe;
  dispose(): void;
}

let active: PictureInPicture | null = null;

/** The process's picture-in-picture (the browser's, made on first use). */
export async function pictureInPicture(): Promise<PictureInPicture> {
  if (!active) {
    if (typeof document === 'undefined') {
      const { MemoryPictureInPicture } = await import('./pip-memory');
      active = new MemoryPictureInPicture(false);
    } else {
      const { BrowserPictureInPicture } = await import('./pip-browser');
      active = new BrowserPictureInPicture();
    }
  }
  return active;
}

export function setPictureInPicture(next: PictureInPicture | null): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
