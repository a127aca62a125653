/**
 * Picture-in-picture of the page's playing stage video through the video element's API. The
 * browser asks for a user gesture before it opens the window; a refusal is reported as "failed".
 */
import type { Unsubscribe } from '../media/media';
import type { PictureInPicture, PipSetup, PipState } from './pip';

type Listener = (state: PipState, reason?: string) => void;

export class BrowserPictureInPicture implements PictureInPicture {
  private readonly listeners = new Set<Listener>();
  private readonly onEnter = () => this.emit('started');
  private readonly onLeave = () => this.emit('stopped');

  constructor(private readonly doc: Document = document) {
    doc.addEventListener('enterpictureinpicture', this.onEnter, true);
    doc.addEventListener('leavepictureinpicture', this.onLeave, true);
  }

  async isSupported(): Promise<boolean> {
    return this.doc.pictureInPictureEnabled === true;
  }

  async isAutoEnterSupported(): Promise<boolean> {
    return false;
  }

  async setup(_options: PipSetup): Promise<void> {}

  async start(): Promise<void> {
    const video = this.doc.querySelector<HTMLVideoElement>('video.live-stage__video');
    if (!video) {
      this.emit('failed', 'no video on the stage');
      return;
    }
    try {
      await video.requestPictureInPicture();
    } catch (error) {
      this.emit('failed', error instanceof Error ? error.message : String(error));
    }
  }

  async stop(): Promise<void> {
    if (this.doc.pictureInPictureElement) await this.doc.exitPictureInPicture();
  }

  onStateChanged(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }

  private emit(state: PipState, reason?: string): void {
    for (const listener of [...this.listeners]) listener(state, reason);
  }
}
