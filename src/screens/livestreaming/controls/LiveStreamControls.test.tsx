/*
 * Renders the controls bar over a fake room controller in the real registry and checks its sizes,
 * its empty states, how the controls controller follows the room object, and how a reply appears
 * and is dropped. The bar looks the room controller up by room name while it renders, so a case
 * registers it first; the controls controller is made during that render and read back from the
 * registry. One room name tags both, so the cleanup after each case has to remove both. The last
 * group renders nothing and feeds reply targets straight to the text function.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveStreamController } from '@/livekit/controllers/LiveStreamController';
import { LiveStreamControlsController } from '@/livekit/controllers/LiveStreamControlsController';
import { controlsTagOf, releaseControlsController } from '@/livekit/controllers/LiveStreamControlsWiring';
import type { JsonMap } from '@/platform/json';
import type { MediaRoom } from '@/platform/media/media';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { LiveStreamControls } from './LiveStreamControls';
import { replyPreviewTexts } from './ReplyPreviewBar';

/**
 * Both the media room's name and the registry tag of the fake controller. The bar searches by the
 * room's name, so the two must stay equal.
 */
const ROOM = 'live_bar_1';

/**
 * The values a component subscribes to are real signals, so rendering works as with a full
 * controller. A host also counts as co-host here.
 */
function fakeLive(isHost: boolean, camera: boolean) {
  return {
    isHost,
    isCoHost: signal(isHost),
    isAdmin: signal(false),
    isMicEnabled: signal(true),
    isCameraEnabled: signal(camera),
    participantMetadata: signal<ReadonlyMap<string, JsonMap>>(new Map()),
    coHostRequests: signal<readonly string[]>([]),
    joinOrder: signal<readonly string[]>([]),
    userLevel: signal('1'),
    updateOnScreenParticipants: vi.fn(),
    addChatMessage: vi.fn(),
  };
}

/**
 * Every call makes a new object, even for the same name. The replacement case depends on this, as
 * there the object's identity decides and not its name.
 */
const mediaRoom = (name = ROOM) =>
  ({ name, localParticipant: { identity: 'u1#a' }, remoteParticipants: new Map() }) as unknown as MediaRoom;

/**
 * Has to run before the render; without this entry the bar comes out empty.
 */
function withRoomController(isHost = false, camera = false) {
  registry.put(LiveStreamController, fakeLive(isHost, camera) as unknown as LiveStreamController, {
    tag: ROOM,
  });
}

/**
 * Sends no resize event, so it is called before the render that should see the height. The
 * property stays configurable so that it can be defined again.
 */
function setScreenHeight(height: number) {
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

/**
 * Looks the controller up afresh on each call, since a rerender may have replaced it, and gives
 * undefined when there is none.
 */
const registered = () => registry.tryFind(LiveStreamControlsController, controlsTagOf(ROOM));

afterEach(() => {
  releaseControlsController(ROOM);
  // The case without a room controller leaves nothing to delete, hence the check.
  if (registry.isRegistered(LiveStreamController, ROOM))
    registry.delete(LiveStreamController, ROOM, { force: true });
  setScreenHeight(768);
});

describe('the controls bar', () => {
  // At 1000 the bar takes 8% of the height, 80. The same share would give 48 at 600 and 120 at
  // 1500, but 50 and 100 are expected, so the outer rows pin a lower and an upper limit.
  it.each([
    [1000, 80, 48],
    [600, 50, 40],
    [1500, 100, 48],
  ])('on a screen %s high the bar is %s high and its buttons %s', (height, barHeight, buttonSize) => {
    setScreenHeight(height);
    withRoomController();
    render(<LiveStreamControls room={mediaRoom()} hostUserId="host1" roomName={ROOM} />);
    const surface = screen
      .getByTestId('live-controls')
      .querySelector('.live-controls__surface') as HTMLElement;
    expect(surface.style.height).toBe(`${barHeight}px`);
    expect(surface.style.borderRadius).toBe(`${barHeight / 2}px`);
    const gift = screen.getByTestId('control-gift');
    expect(gift.style.width).toBe(`${buttonSize}px`);
    const icon = gift.querySelector('.control-button__icon') as HTMLElement;
    // A 48 px button gives an icon of about 22.08 px; the comparison is approximate because the
    // product is a fraction.
    expect(Number.parseFloat(icon.style.width)).toBeCloseTo(buttonSize * 0.46);
  });

  // The two rows stop at different checks: the empty name ends the build before the registry is
  // asked, although a controller is there, while the second row has a name but finds no
  // controller.
  it.each([
    ['a media room without a name', '', true],
    ['no room controller registered', ROOM, false],
  ])('%s gives an empty bar', (_n, name, withController) => {
    if (withController) withRoomController();
    render(<LiveStreamControls room={mediaRoom(name)} hostUserId="host1" roomName={ROOM} />);
    expect(screen.getByTestId('live-controls-empty')).toBeEmptyDOMElement();
    expect(screen.queryByTestId('live-controls')).toBeNull();
    // nothing left registered for a room that is gone
    expect(registered()).toBeUndefined();
  });

  it('replaces a controller left for an earlier room object, and one that cannot be read', () => {
    withRoomController();
    const first = mediaRoom();
    const { rerender } = render(<LiveStreamControls room={first} hostUserId="host1" roomName={ROOM} />);
    const made = registered();
    expect(made?.room).toBe(first);
    // the same room object keeps its controller on the next build
    rerender(<LiveStreamControls room={first} hostUserId="host1" roomName={ROOM} />);
    expect(registered()).toBe(made);
    // Same name and therefore the same tag, but another object: the tag alone would find the old
    // controller.
    const second = mediaRoom();
    rerender(<LiveStreamControls room={second} hostUserId="host1" roomName={ROOM} />);
    const fresh = registered();
    expect(fresh).not.toBe(made);
    expect(fresh?.room).toBe(second);
    // Replacing the entry is not enough; the earlier controller must also have been closed.
    expect(made?.isClosed).toBe(true);
    // Puts a throwing getter on the registered controller itself, so comparing its room fails. The
    // next build has to survive the error and register a new controller.
    Object.defineProperty(fresh, 'room', {
      get() {
        throw new Error('gone');
      },
    });
    rerender(<LiveStreamControls room={second} hostUserId="host1" roomName={ROOM} />);
    // Compares to a plain boolean, so the matcher never has to inspect an object whose getter
    // throws.
    expect(registered() === fresh).toBe(false);
    expect(registered()?.room).toBe(second);
  });

  it('the host with the camera on gets the chat as an icon; open, the buttons go and the reply shows above', () => {
    withRoomController(true, true);
    render(<LiveStreamControls room={mediaRoom()} hostUserId="host1" roomName={ROOM} />);
    expect(screen.getByTestId('control-chat')).toBeInTheDocument();
    expect(screen.queryByTestId('compact-chat-input')).toBeNull();
    const controls = registered();
    if (!controls) throw new Error('no controller');
    // Setting a reply also opens the chat entry. The update runs inside act so that the bar has
    // rendered again before the queries below.
    act(() => controls.setReply('image', 'look at this', 'Ana'));
    expect(screen.getByTestId('live-controls')).toHaveAttribute('data-mode', 'chat');
    expect(screen.queryByTestId('control-buttons')).toBeNull();
    const reply = screen.getByTestId('chat-reply-target');
    expect(reply).toHaveTextContent('Replying to Ana');
    // An image reply shows the fixed text, so "look at this" does not appear.
    expect(reply).toHaveTextContent('📷 Photo');
    // the reply preview comes before the input's surface
    const bar = screen.getByTestId('live-controls');
    expect(bar.firstElementChild).toBe(reply);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    // The click travels through onClear to clearReply, so the controller's value and the rendered
    // preview must both be gone.
    expect(controls.replyTarget.peek()).toBeNull();
    expect(screen.queryByTestId('chat-reply-target')).toBeNull();
  });
});

describe('ReplyPreviewBar texts', () => {
  // Names and previews are trimmed before the fallbacks apply: "  " as a name leaves just
  // "Replying", and "   " as a text preview becomes "Message". Voice and image ignore the preview
  // altogether.
  it.each([
    [
      'a text line',
      { userName: ' Ana ', contentType: 'text', preview: ' hi there ' },
      'Replying to Ana',
      'hi there',
    ],
    ['no name', { userName: '  ', contentType: 'text', preview: 'hi' }, 'Replying', 'hi'],
    ['no name field at all', { preview: 'hi' }, 'Replying', 'hi'],
    [
      'a voice message',
      { userName: 'Ana', contentType: 'voice', preview: 'x' },
      'Replying to Ana',
      '🎤 Voice message',
    ],
    [
      'a picture, whatever its preview',
      { userName: 'Ana', contentType: 'image', preview: 'caption' },
      'Replying to Ana',
      '📷 Photo',
    ],
    [
      'an empty preview',
      { userName: 'Ana', contentType: 'text', preview: '   ' },
      'Replying to Ana',
      'Message',
    ],
    ['no content type: a text', { userName: 'Ana', preview: 'yo' }, 'Replying to Ana', 'yo'],
    ['a number as the name', { userName: 7, preview: 'yo' }, 'Replying to 7', 'yo'],
  ])('%s', (_n, target, title, preview) => {
    expect(replyPreviewTexts(target)).toEqual({ title, preview });
  });
});
