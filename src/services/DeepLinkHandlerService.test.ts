/*
 * Drives the deep link handler from an incoming link to the joined room or opened page, with a
 * fake clock, a test navigation and a recording joiner. A link passes through the link source into
 * the service's single pending slot, waits 800 ms for a room or 500 ms for an agency, and then
 * opens if a screen is ready. The tests move the clock by those waits and look at the recorded
 * joins, the current screen, the pending link and the log. The link source has to be installed
 * before the service starts listening, because the service subscribes to whichever source is
 * current then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QueryAppLinks, setAppLinks } from '@/platform/device/appLinks';
import type { captureLogs } from '@/platform/log';
import { type Navigation, screen } from '@/platform/navigation';
import { type FakeClock, flushMicrotasks } from '@/platform/timers';
import { testRouter } from '@/test/routerFixture';
import { freshTestGlobals } from '@/test/testGlobals';
import { DeepLinkHandlerService, type LiveRoomJoiner } from './DeepLinkHandlerService';

const globals = freshTestGlobals();
let clock: FakeClock;
let nav: Navigation;
let links: QueryAppLinks;
let search: string;
let logs: ReturnType<typeof captureLogs>;
let joins: Parameters<LiveRoomJoiner['connectRoom']>[0][];
let joinFails: Error | null;
let service: DeepLinkHandlerService;
/**
 * Taken when the module loads, before the setup overrides the static finder, so the real lookup
 * can be restored and tested.
 */
const defaultJoiner = DeepLinkHandlerService.findLiveRoomJoiner;

const joiner: LiveRoomJoiner = {
  async connectRoom(options) {
    // The call is recorded before it may fail, so a rejected join still appears in the list.
    joins.push(options);
    if (joinFails) throw joinFails;
  },
};

/**
 * Meets both conditions for opening a link: a mounted host and a screen other than the splash. The
 * host is mounted first because the service reacts to the change of screen, and by then the host
 * must already count as mounted.
 */
function ready(name = 'SigninScreen') {
  nav.setHostMounted(true);
  void nav.replaceAll(screen(name, null));
}

beforeEach(() => {
  clock = globals.clock;
  nav = globals.nav;
  logs = globals.logs;
  search = '';
  // Passed as a function, so a test can still set the query text after this setup has run.
  links = new QueryAppLinks(() => search);
  joins = [];
  joinFails = null;
  globals.undo(setAppLinks(links));
  DeepLinkHandlerService.findLiveRoomJoiner = () => joiner;
  service = new DeepLinkHandlerService(testRouter(nav));
  service.initDeepLinkListener();
});
afterEach(() => {
  service.dispose();
  DeepLinkHandlerService.findLiveRoomJoiner = defaultJoiner;
});

describe('recognising links', () => {
  it.each([
    ['plenmark://liveRoom?liveId=42&hostUserId=u7'],
    ['plenmark://liveroom?id=42&hostUserId=u7'],
    ['PLENMARK://LIVEROOM?liveId=42&hostUserId=u7'],
  ])('%s joins live_u7_42 as a viewer with level "0"', async (link) => {
    ready();
    links.openLink(link);
    // Exactly the livestream wait; the join happens as it runs out.
    await clock.advance(800);
    expect(joins).toEqual([
      {
        hostName: 'Host',
        hostPhotoUrl: '',
        hostUserId: 'u7',
        isHost: false,
        roomName: 'live_u7_42',
        userLevel: '0',
      },
    ]);
    expect(service.pendingDeepLink).toBeNull();
  });

  it.each([
    ['absent', '', 'Host'],
    ['empty', '&hostUserName=', ''],
    ['given, decoded', '&hostUserName=Ann%20Lee', 'Ann Lee'],
  ])('a host name that is %s (%s) joins as %j', async (_case, extra, hostName) => {
    ready();
    links.openLink(`plenmark://liveRoom?liveId=42&hostUserId=u7${extra}`);
    await clock.advance(800);
    expect(joins.map((j) => j.hostName)).toEqual([hostName]);
  });

  // In the first row the empty liveId is present, so the id parameter is not consulted and the
  // link counts as incomplete.
  it.each([
    [
      'an empty liveId with id given',
      'plenmark://liveRoom?liveId=&id=42&hostUserId=u7',
      '❌ Missing liveId in deep link',
    ],
    ['no hostUserId', 'plenmark://liveRoom?liveId=42', '❌ Missing hostUserId in deep link'],
    ['no hostAgencyId', 'plenmark://hostAgency?x=1', '❌ Missing hostAgencyId in deep link'],
    ['an unknown host', 'plenmark://wallet?x=1', '⚠️ Unrecognised deep link host: wallet'],
    [
      'the web share link',
      'https://example.com/liveRoom?liveId=42&hostUserId=u7',
      'ℹ️ Ignored a link of another scheme: https',
    ],
    [
      'another scheme',
      'otherapp://liveRoom?liveId=42&hostUserId=u7',
      'ℹ️ Ignored a link of another scheme: otherapp',
    ],
  ])('%s is dropped with a log line', async (_name, link, line) => {
    ready();
    links.openLink(link);
    // Longer than both waits, so a link wrongly accepted would have had time to open.
    await clock.advance(1000);
    expect(service.pendingDeepLink).toBeNull();
    expect(joins).toEqual([]);
    expect(logs.lines()).toContain(line);
  });
});

describe('the go-live controller', () => {
  it('is not a joiner until it can join rooms: the link stays pending', async () => {
    // Puts back the real finder, which yields null unless a registered controller has a
    // connectRoom function.
    DeepLinkHandlerService.findLiveRoomJoiner = defaultJoiner;
    ready();
    links.openLink('plenmark://liveRoom?liveId=42&hostUserId=u7');
    await clock.advance(800);
    expect(service.pendingDeepLink?.kind).toBe('livestream');
    expect(logs.lines()).toContain('⚠️ CreateLiveStreamingController not ready, will retry later');
  });
});

describe('arriving before and after the application is ready', () => {
  it('a ?link= for an agency waits out the splash, then opens the agency page', async () => {
    // The slash is encoded twice: once inside the agency link and again when that link becomes a
    // query value. Both layers must be undone to give "KA/1001".
    search = `?link=${encodeURIComponent('plenmark://hostAgency?hostAgencyId=KA%2F1001')}`;
    nav.setHostMounted(true);
    void nav.replaceAll(screen('SplashScreen', null));
    await service.handleInitialDeepLink();
    // The first attempt ends after 500 ms, finds the splash still showing and leaves the link
    // pending.
    await clock.advance(2000);
    expect(nav.currentScreen.value?.name).toBe('SplashScreen');
    expect(service.pendingDeepLink).toEqual({ kind: 'hostAgency', hostAgencyId: 'KA/1001' });
    // The change of screen alone restarts the attempt, which then takes its own 500 ms.
    ready('SigninScreen');
    await clock.advance(500);
    expect(nav.currentScreen.value?.name).toBe('HostAgencyDetailScreen');
    // the page holds the opening: a link now is stored, then dropped when the page closes
    links.openLink('plenmark://liveRoom?liveId=1&hostUserId=u1');
    await flushMicrotasks();
    // Opening the page settles only when the page closes, so the service is still busy and the new
    // link can only be stored.
    expect(service.isNavigating).toBe(true);
    nav.pop();
    await flushMicrotasks();
    expect(service.pendingDeepLink).toBeNull();
    await clock.advance(2000);
    expect(joins).toEqual([]);
  });

  it('a link sent before the listener exists is delivered to it', async () => {
    service.dispose();
    links = new QueryAppLinks(() => '');
    globals.undo(setAppLinks(links));
    // Nobody is subscribed yet; the link source has to hold the link until the listener is set up.
    links.openLink('plenmark://hostAgency?hostAgencyId=KA1001');
    ready();
    service.initDeepLinkListener();
    await clock.advance(500);
    expect(nav.currentScreen.value?.name).toBe('HostAgencyDetailScreen');
  });

  it('without the go-live controller the link stays pending, and the home screen replays it', async () => {
    DeepLinkHandlerService.findLiveRoomJoiner = () => null;
    ready();
    links.openLink('plenmark://liveRoom?liveId=42&hostUserId=u7');
    await clock.advance(800);
    expect(service.pendingDeepLink?.kind).toBe('livestream');
    expect(service.isNavigating).toBe(false);
    DeepLinkHandlerService.findLiveRoomJoiner = () => joiner;
    // A replay starts over with the full 800 ms wait.
    service.processPendingDeepLink();
    await clock.advance(800);
    expect(joins).toHaveLength(1);
  });

  it('a link stored during the wait is the one opened', async () => {
    ready();
    links.openLink('plenmark://liveRoom?liveId=1&hostUserId=u1');
    await clock.advance(400);
    // At 400 ms the first attempt is still waiting, so this link replaces the stored one without
    // starting a wait of its own. At 800 ms the first attempt reads the slot and joins
    // "live_u2_2", once.
    links.openLink('plenmark://liveRoom?liveId=2&hostUserId=u2');
    await clock.advance(400);
    expect(joins.map((j) => j.roomName)).toEqual(['live_u2_2']);
  });

  it('a join that raises shows "Unable to Join" and drops the link', async () => {
    // The reason for the failure is not shown to the user; the notice has a fixed text.
    joinFails = new Error('User not signed in');
    ready();
    links.openLink('plenmark://liveRoom?liveId=42&hostUserId=u7');
    await clock.advance(800);
    expect(nav.notice.current.value).toMatchObject({
      title: 'Unable to Join',
      message: 'The livestream may have ended or is unavailable.',
      durationMs: 3000,
      position: 'bottom',
    });
    expect(service.pendingDeepLink).toBeNull();
    expect(service.isNavigating).toBe(false);
  });
});
