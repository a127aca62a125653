/**
 * Picture-in-picture of the page's playing stage video through the video element's API. The
 * browser asks for a user gesture before it opens the window; a refusal is reported as "failed".
 *
 * The window's close is heard on the video itself too: a video taken out of the page no longer
 * reaches the document's listeners, and its window would close unheard. A stop whose window is
 * already gone still reports the end.
 */
import type { Unsubscribe } from '../media/media';
import type { PictureInPicture, PipSetup, PipState } from './pip';

type Listener = (state: PipState, reason?: string) => void;

export class BrowserPictureInPicture implements PictureInPicture {
  private readonly listeners = new Set<Listener>();
  /** The video whose window this layer opened, heard directly until its window closes. */
  private watched: HTMLVideoElement | null = null;
  private readonly onEnter = (event: Event) => {
    if (this.heardOnVideo(event)) return;
    this.emit('started');
  };
  private readonly onLeave = (event: Event) => {
    if (this.heardOnVideo(event)) return;
    this.leave();
  };
  private readonly onVideoLeave = () => this.leave();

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
    this.watch(video);
    try {
      await video.requestPictureInPicture();
    } catch (error) {
      this.watch(null);
      this.emit('failed', error instanceof Error ? error.message : String(error));
    }
  }

  async stop(): Promise<void> {
    if (this.doc.pictureInPictureElement) {
      await this.doc.exitPictureInPicture();
      return;
    }
    // the window is already gone (closed by the user or with its video): the state still ends
    this.leave();
  }

  onStateChanged(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.watch(null);
    this.listeners.clear();
  }

  /** An event of the watched video reaches the document too: it is handled once, by the video. */
  private heardOnVideo(event: Event): boolean {
    return this.watched !== null && event.target === this.watched && event.type === 'leavepictureinpicture';
  }

  private watch(video: HTMLVideoElement | null): void {
    if (this.watched === video) return;
    this.watched?.removeEventListener('leavepictureinpicture', this.onVideoLeave);
    this.watched = video;
    video?.addEventListener('leavepictureinpicture', this.onVideoLeave);
  }

  private leave(): void {
    this.watch(null);
    this.emit('stopped');
  }

  private emit(state: PipState, reason?: string): void {
    for (const listener of [...this.listeners]) listener(state, reason);
  }
}
