/*
 * Drives both gift sheets through the navigation host as a user would, by tapping tiles, chips and
 * the send button. The gift controller and the catalogue are plain recording objects put in the
 * registry, so a test calls services and signIn before it opens a sheet. Opening hands back a
 * promise for the closing, and a recorded send closes the sheet itself, which settles that
 * promise. The checks then read the recorded operation with its arguments, the chip labels and
 * what is left in the registry.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GiftCacheController } from '@/livekit/gifts/GiftCacheController';
import { GiftController, type GiftSheetContext } from '@/livekit/gifts/GiftController';
import { Gift } from '@/models/Gift';
import { setAuthService } from '@/platform/auth/auth';
import { RecordingHaptics, setHaptics } from '@/platform/device/haptics';
import { screen as navScreen } from '@/platform/navigation';
import { signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { NavigationHost } from '@/platform/ui/NavigationHost';
import { fixedAuth } from '@/test/fakeBackend';
import { freshTestGlobals } from '@/test/testGlobals';
import { buildAudienceGiftShowModalBottomSheet } from './buildAudienceGiftShowModalBottomSheet';
import { buildMemberGiftShowModalBottomSheet } from './buildMemberGiftShowModalBottomSheet';
import { GiftModalController } from './GiftModalController';

/**
 * vi.mock is moved above the imports, so the array its factory refers to is made with vi.hoisted,
 * which is moved along with it.
 */
const history = vi.hoisted(() => ({ opened: [] as [string, string][] }));
// Stands in for the history sheet: it records the user id and name asked for and opens no route,
// so no history is loaded here.
vi.mock('./showTodayGiftHistorySheet', () => ({
  showTodayGiftHistorySheet: async (userId: string, name: string) => void history.opened.push([userId, name]),
}));

const g = freshTestGlobals();

/**
 * The rose has a video and no image, the car has neither. Their prices of 30 and 120 both fit the
 * balance of 500 even for two recipients, so the button is never short of diamonds in these tests.
 */
const ROSE = new Gift('rose', '', 'https://media.test/rose.mp4', 30, 'Rose');
const CAR = new Gift('car', '', '', 120, 'Car');

interface Sent {
  op: string;
  args: unknown[];
}

/** The registry's gift objects: the catalogue and a controller that records each send and closes the sheet. */
function services(list: readonly Gift[] = [ROSE, CAR], over: { loading?: boolean; error?: string } = {}) {
  const sent: Sent[] = [];
  const loads: boolean[] = [];
  const catalogue = {
    gifts: signal<readonly Gift[]>(list),
    isLoading: signal(over.loading ?? false),
    error: signal<string | null>(over.error ?? null),
    // Records just the forceRefresh flag and leaves the list alone, so an empty catalogue stays
    // empty after a load.
    loadGifts: async ({ forceRefresh = false } = {}) => void loads.push(forceRefresh),
  };
  // One recorder serves all three operations because each takes the sheet's context as its second
  // argument. Popping that context closes the sheet; without it the tests that await closed after
  // a send would hang.
  const record =
    (op: string) =>
    async (...args: unknown[]) => {
      sent.push({ op, args });
      (args[1] as GiftSheetContext).pop();
    };
  // The profile sits inside the gift controller because showGiftSheet takes it from there and not
  // from the registry. The balance is text, as the send bar expects.
  const gifts = {
    profileController: { diamonds: signal('500'), isIdLocked: signal(false) },
    isSendingToHost: signal(false),
    isSendingToMember: signal(false),
    isSendingToMembers: signal(false),
    sendGiftToHost: record('host'),
    sendGiftToMember: record('member'),
    sendGiftToMultipleMembers: record('members'),
  };
  // The classes are the registry's keys, so showGiftSheet finds these objects when it looks up the
  // real types. They hold only a few members, hence the casts through unknown.
  registry.put(GiftController, gifts as unknown as GiftController);
  registry.put(GiftCacheController, catalogue as unknown as GiftCacheController);
  return { sent, loads, catalogue };
}

const onChatMessage = () => {};
/**
 * The people on stage and the names are keyed by identity, such as cy#b2, while hostUserId is a
 * bare user id. The sheets must reduce both to the same form before they can match them.
 */
const ROOM_INPUT = {
  onChatMessage,
  hostUserId: 'host',
  hostName: 'Hana',
  hostPhotoUrl: '',
  roomName: 'live_host_1',
  candidateIds: ['host#a1', 'cy#b2'],
  names: { 'host#a1': 'Hana', 'cy#b2': 'Cyrus' },
  metadata: {},
  room: null,
};

function signIn(uid: string) {
  setAuthService(fixedAuth({ uid, token: `t-${uid}` }));
}

beforeEach(() => {
  void g.nav.replaceAll(navScreen('Room', <p>room</p>));
  g.undo(setHaptics(new RecordingHaptics()));
  // Emptied in place because the mocked module keeps pushing to this same array.
  history.opened.length = 0;
  render(<NavigationHost navigation={g.nav} browserHistory={false} />);
});

/** Opens a sheet; `closed` settles when it has closed (kept in a box: a returned promise would be awaited). */
async function open(build: () => Promise<void>): Promise<{ closed: Promise<void> }> {
  // The assignment happens inside the callback, where the compiler cannot follow it, hence the
  // definite assignment mark.
  let closed!: Promise<void>;
  await act(async () => {
    // Not awaited: build settles only when the sheet closes, so waiting here would block before
    // the test could touch it. Flushing microtasks inside act lets the sheet render first.
    closed = build();
    await flushMicrotasks();
  });
  return { closed };
}

const chip = (name: RegExp) => screen.getByRole('button', { name });
/**
 * The labels carry the selection: "Deselect" marks a chosen person and "Select" one who is not.
 * The "All" chip comes first, then the people.
 */
const chipLabels = () =>
  within(screen.getByTestId('gift-recipient-chips'))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));
/**
 * Found by its place in the bar, since its label changes with the selection.
 */
const sendButton = () => within(screen.getByTestId('gift-send-bar')).getByRole('button');
const tile = (id: string) => document.querySelector(`[data-gift-id="${id}"]`) as HTMLElement;

describe('the audience gift sheet', () => {
  it("a viewer's sheet: host preselected, chips add and remove with the last kept, the send routes by recipients", async () => {
    const { sent } = services();
    signIn('viewer');
    const { closed } = await open(() => buildAudienceGiftShowModalBottomSheet(ROOM_INPUT));
    expect(chipLabels()).toEqual(['Select all recipients', 'Deselect Hana, host', 'Select Cyrus']);
    // The host is already chosen, but without a gift there is no price to show.
    expect(sendButton()).toHaveTextContent('Send Gift');

    fireEvent.click(tile('rose'));
    expect(sendButton()).toHaveTextContent('Send · 💎30');
    // the only recipient stays when tapped
    fireEvent.click(chip(/^Deselect Hana, host$/));
    expect(chipLabels()[1]).toBe('Deselect Hana, host');
    fireEvent.click(chip(/^Select Cyrus$/));
    // Two recipients at 30 each make 60.
    expect(sendButton()).toHaveTextContent('Send ×2 · 💎60');
    fireEvent.click(chip(/^Deselect Hana, host$/));
    expect(chipLabels()).toEqual(['Select all recipients', 'Select Hana, host', 'Deselect Cyrus']);
    expect(sendButton()).toHaveTextContent('Send · 💎30');
    fireEvent.click(chip(/^Select Hana, host$/));

    // Waiting for the close inside act lets the updates it causes be applied before the checks
    // below.
    await act(async () => {
      fireEvent.click(sendButton());
      await closed;
    });
    expect(sent).toHaveLength(1);
    const [{ op, args }] = sent as [Sent];
    expect(op).toBe('members');
    // The context at index 1 is built for the route and holds functions, so it is left out of the
    // comparison. The ids come in the order of selection, cy before host, because the host was
    // taken off and added again last.
    expect(args.filter((_, i) => i !== 1)).toEqual([
      onChatMessage,
      'viewer',
      30,
      '',
      'https://media.test/rose.mp4',
      'host',
      'live_host_1',
      ['cy', 'host'],
      { cy: 'Cyrus', host: 'Hana' },
      null,
      // the catalogue id, by which the server prices the send
      'rose',
    ]);
    expect(screen.queryByTestId('audience-gift-sheet')).toBeNull();
  });

  it('one recipient that is the host goes through the host send; closing deletes the tagged controller and a second opening is fresh', async () => {
    const { sent } = services();
    signIn('viewer');
    // The spy has to be in place before the sheet opens, as the tag of its controller is only
    // visible in the call to put.
    const put = vi.spyOn(registry, 'put');
    let { closed } = await open(() => buildAudienceGiftShowModalBottomSheet(ROOM_INPUT));
    const tag = put.mock.calls.find(([type]) => type === GiftModalController)?.[2]?.tag ?? '';
    expect(tag).toBe(`gift_modal_${g.clock.now()}`);
    // Held directly so that its cleared state can still be checked once the registry has dropped
    // it.
    const modal = registry.find(GiftModalController, tag);
    fireEvent.click(tile('car'));
    fireEvent.click(chip(/^Select Cyrus$/));
    expect(modal.recipients.peek()).toEqual(['host', 'cy']);
    // dragged down: the controller goes, with its selection
    await act(async () => {
      g.nav.pop();
      await closed;
    });
    expect(registry.tryFind(GiftModalController, tag)).toBeUndefined();
    expect(modal.recipients.peek()).toEqual([]);
    expect(modal.selectedGift.peek()).toBeNull();

    // The tag is made from the clock's time, so without this step both openings would get the same
    // tag.
    await g.clock.advance(5);
    ({ closed } = await open(() => buildAudienceGiftShowModalBottomSheet(ROOM_INPUT)));
    const second = put.mock.calls.filter(([type]) => type === GiftModalController)[1]?.[2]?.tag ?? '';
    expect(second).not.toBe(tag);
    expect(chipLabels()).toEqual(['Select all recipients', 'Deselect Hana, host', 'Select Cyrus']);
    expect(document.querySelector('[data-selected="true"][data-gift-id]')).toBeNull();
    fireEvent.click(tile('car'));
    await act(async () => {
      fireEvent.click(sendButton());
      await closed;
    });
    // The slice skips the chat callback and the context in front and the room and gift id behind.
    // It keeps the sender, price, image, video, host id, host name and room name.
    expect(sent.map((s) => [s.op, ...s.args.slice(2, 9)])).toEqual([
      ['host', 'viewer', 120, '', '', 'host', 'Hana', 'live_host_1'],
    ]);
    expect(registry.tryFind(GiftModalController, second)).toBeUndefined();
    // The registry is shared by the tests, so the spy is taken off again.
    put.mockRestore();
  });

  it('the host starts with nobody; "All" twice selects the co-hosts, then drops back to nobody', async () => {
    services();
    signIn('host');
    await open(() => buildAudienceGiftShowModalBottomSheet(ROOM_INPUT));
    // The signed-in host is on stage too but gets no chip, as nobody sends to themselves.
    expect(chipLabels()).toEqual(['Select all recipients', 'Select Cyrus']);
    fireEvent.click(tile('rose'));
    // A gift is chosen here, but with no recipients the label stays without a price.
    expect(sendButton()).toHaveTextContent('Send Gift');
    fireEvent.click(chip(/^Select all recipients$/));
    expect(chipLabels()).toEqual(['Clear all recipients', 'Deselect Cyrus']);
    expect(sendButton()).toHaveTextContent('Send · 💎30');
    fireEvent.click(chip(/^Clear all recipients$/));
    expect(chipLabels()).toEqual(['Select all recipients', 'Select Cyrus']);
    expect(sendButton()).toHaveTextContent('Send Gift');
  });

  it.each([
    { name: 'loading', over: { loading: true }, list: [], shows: 'gift-grid-loading', retry: false },
    { name: 'error', over: { error: 'boom' }, list: [], shows: 'gift-grid-error', retry: true },
    { name: 'empty', over: {}, list: [], shows: 'gift-grid-empty', retry: true },
  ])('the catalogue $name: its state, and Retry forces a load', async ({ over, list, shows, retry }) => {
    const { loads } = services(list, over);
    signIn('viewer');
    await open(() => buildAudienceGiftShowModalBottomSheet(ROOM_INPUT));
    const state = screen.getByTestId(shows);
    expect(screen.queryByTestId('gift-grid')).toBeNull();
    if (!retry) {
      expect(within(state).getAllByTestId('gift-placeholder').length).toBeGreaterThan(0);
      // A load is already running, so opening the sheet must not start another.
      expect(loads).toEqual([]);
      return;
    }
    expect(state).toHaveTextContent(
      shows === 'gift-grid-error' ? 'Failed to load gifts' : 'No gifts available',
    );
    // With an empty list and no load running, opening the sheet has already asked for one.
    // Counting from here leaves only what Retry adds, which must be a forced load.
    const before = loads.length;
    fireEvent.click(within(state).getByRole('button', { name: /Retry/ }));
    expect(loads.slice(before)).toEqual([true]);
  });

  it('an empty catalogue is loaded when the sheet opens; a full one is not', async () => {
    const empty = services([]);
    signIn('viewer');
    await open(() => buildAudienceGiftShowModalBottomSheet(ROOM_INPUT));
    // showGiftSheet passes no options, so the recorder's default of false is what arrives.
    expect(empty.loads[0]).toBe(false);
    registry.reset();
    const full = services();
    await open(() => buildMemberGiftShowModalBottomSheet(memberInput()));
    expect(full.loads).toEqual([]);
  });
});

/**
 * The member's name differs from the "Cyrus" in the names map, so a test can tell which of the two
 * was used. Overrides are spread last and can replace the room's values as well.
 */
function memberInput(over: Partial<Parameters<typeof buildMemberGiftShowModalBottomSheet>[0]> = {}) {
  return {
    ...ROOM_INPUT,
    memberId: 'cy',
    memberName: 'Cyrus the Tall',
    memberPhotoUrl: '',
    ...over,
  };
}

describe('the member gift sheet', () => {
  it('starts with the member; "All" selects everyone and a second "All" goes back to the member', async () => {
    const { sent } = services();
    signIn('viewer');
    const { closed } = await open(() => buildMemberGiftShowModalBottomSheet(memberInput()));
    const sheet = screen.getByTestId('member-gift-sheet');
    expect(sheet).toHaveTextContent('Send Gifts');
    expect(sheet).toHaveTextContent('Direct gift to this member');
    expect(screen.getByTestId('gift-sheet-pill')).toHaveTextContent('Cyrus the Tall');
    expect(chipLabels()).toEqual(['Select all recipients', 'Select Hana, host', 'Deselect Cyrus']);
    fireEvent.click(chip(/^Select all recipients$/));
    expect(chipLabels()).toEqual(['Clear all recipients', 'Deselect Hana, host', 'Deselect Cyrus']);
    fireEvent.click(chip(/^Clear all recipients$/));
    expect(chipLabels()).toEqual(['Select all recipients', 'Select Hana, host', 'Deselect Cyrus']);

    fireEvent.click(tile('rose'));
    await act(async () => {
      fireEvent.click(sendButton());
      await closed;
    });
    // Indexes 8 and 9 are the member's id and name. The name sent is "Cyrus" because the names map
    // goes before the sheet's own member name.
    expect(sent.map((s) => [s.op, ...s.args.slice(2, 10)])).toEqual([
      ['member', 'viewer', 30, '', 'https://media.test/rose.mp4', 'host', 'live_host_1', 'cy', 'Cyrus'],
    ]);
  });

  it("the history button opens the member's gifts of today by user id; none without an id", async () => {
    services();
    signIn('viewer');
    // The id is given as an identity here, and the history must be asked for under the bare "cy".
    await open(() => buildMemberGiftShowModalBottomSheet(memberInput({ memberId: 'cy#b2' })));
    fireEvent.click(screen.getByRole('button', { name: "Today's gift history" }));
    await act(flushMicrotasks);
    await vi.waitFor(() => expect(history.opened).toEqual([['cy', 'Cyrus the Tall']]));
    // The mocked history opened no route, so this one pop takes away the member sheet.
    await act(async () => {
      g.nav.pop();
      await flushMicrotasks();
    });

    // no id: aimed at the host, no history button
    await open(() =>
      buildMemberGiftShowModalBottomSheet(memberInput({ memberId: '', memberName: 'Someone' })),
    );
    expect(screen.queryByRole('button', { name: "Today's gift history" })).toBeNull();
    expect(chipLabels()).toEqual(['Select all recipients', 'Deselect Hana, host', 'Select Cyrus']);
  });

  it('a member known only by the given name is sent to under it', async () => {
    const { sent } = services();
    signIn('viewer');
    // With neither names nor metadata for this id, giftSendRoute falls through to the member name
    // given to the sheet.
    const { closed } = await open(() =>
      buildMemberGiftShowModalBottomSheet(memberInput({ memberId: 'zed', memberName: 'Zed', names: {} })),
    );
    fireEvent.click(tile('car'));
    await act(async () => {
      fireEvent.click(sendButton());
      await closed;
    });
    expect(sent.map((s) => [s.op, s.args[8], s.args[9]])).toEqual([['member', 'zed', 'Zed']]);
  });
});
