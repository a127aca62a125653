// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PipState } from './pip';
import { BrowserPictureInPicture } from './pip-browser';

// The browser's window is played by the page: the video's request opens it, the test fires the
// events the browser would fire at the video (they bubble to the document while it is in the page).

let pip: BrowserPictureInPicture;
let states: string[];
let video: HTMLVideoElement;
/**
 * Backs the faked `document.pictureInPictureElement`. Tests set it to null by hand to play a
 * window that closes without `exitPictureInPicture`.
 */
let inWindow: Element | null;

function fire(target: EventTarget, type: 'enterpictureinpicture' | 'leavepictureinpicture') {
  target.dispatchEvent(new Event(type, { bubbles: true }));
}

beforeEach(() => {
  inWindow = null;
  // The getter reads `inWindow` at each access, so later assignments show through; `configurable`
  // lets the next `beforeEach` define the property again.
  Object.defineProperty(document, 'pictureInPictureElement', { configurable: true, get: () => inWindow });
  Object.defineProperty(document, 'exitPictureInPicture', {
    configurable: true,
    value: vi.fn(async () => {
      // The element is kept before clearing, because the leave event needs it as target while the
      // document must already report no window.
      const was = inWindow;
      inWindow = null;
      if (was) fire(was, 'leavepictureinpicture');
    }),
  });
  video = document.createElement('video');
  video.className = 'live-stage__video';
  Object.defineProperty(video, 'requestPictureInPicture', {
    configurable: true,
    value: vi.fn(async () => {
      // The enter event fires before the request's promise resolves, so 'started' is already
      // recorded when `await pip.start()` returns.
      inWindow = video;
      fire(video, 'enterpictureinpicture');
    }),
  });
  document.body.append(video);
  pip = new BrowserPictureInPicture(document);
  states = [];
  pip.onStateChanged((state: PipState, reason?: string) =>
    states.push(reason ? `${state}: ${reason}` : state),
  );
});

afterEach(() => {
  pip.dispose();
  document.body.replaceChildren();
});

describe('the browser picture-in-picture', () => {
  it('reports the window opening and closing once each while the video stays in the page', async () => {
    await pip.start();
    expect(states).toEqual(['started']);
    // The leave event reaches both the document's capturing listener and the one on the video;
    // `heardOnVideo` drops the first, which leaves a single 'stopped'.
    inWindow = null;
    fire(video, 'leavepictureinpicture');
    expect(states).toEqual(['started', 'stopped']);
  });

  it('hears the window close from a video that was taken out of the page', async () => {
    await pip.start();
    // Once detached, the video's events no longer pass through the document, so only the listener
    // `start` put on the video can report this close.
    video.remove();
    inWindow = null;
    fire(video, 'leavepictureinpicture');
    expect(states).toEqual(['started', 'stopped']);
  });

  it('ends the state on a stop whose window is already gone, without asking the browser', async () => {
    await pip.start();
    // No leave event is fired here: 'stopped' has to come from `stop` itself.
    inWindow = null;
    await pip.stop();
    expect(states).toEqual(['started', 'stopped']);
    expect(document.exitPictureInPicture).not.toHaveBeenCalled();
  });

  it('closes an open window through the browser and reports its close once', async () => {
    await pip.start();
    // `stop` emits nothing on this path; the one 'stopped' comes from the leave event that the
    // faked exit fires.
    await pip.stop();
    expect(document.exitPictureInPicture).toHaveBeenCalledTimes(1);
    expect(states).toEqual(['started', 'stopped']);
  });

  it('reports a refused window and a stage without video as failed', async () => {
    // Only the first request rejects. The second `start` fails earlier, when its query finds no
    // video.
    vi.mocked(video.requestPictureInPicture).mockRejectedValueOnce(new Error('needs a user gesture'));
    await pip.start();
    video.remove();
    await pip.start();
    expect(states).toEqual(['failed: needs a user gesture', 'failed: no video on the stage']);
  });

  it('hears a window the browser opened for another video of the page', () => {
    // This video never went through `start`, so nothing is watched and the document's listeners
    // report both events.
    const other = document.createElement('video');
    document.body.append(other);
    fire(other, 'enterpictureinpicture');
    fire(other, 'leavepictureinpicture');
    expect(states).toEqual(['started', 'stopped']);
  });
});
