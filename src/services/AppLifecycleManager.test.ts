/*
 * Runs the lifecycle manager against one recorder that plays both the unread counter and the chat
 * socket, so that the order of its steps can be compared as a single list. A memory lifecycle
 * stands in for the page's during each test, and the hook after it puts the former one back and
 * clears what the cases leave on two shared singletons. The last group sends the same pause and
 * resume to a LivestreamSocketService on fake sockets, to see when its connection is dropped and
 * when it is kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LivePipOverlayService } from '@/livekit/services/LivePipOverlayService';
import { LiveStreamManager } from '@/livekit/services/LiveStreamManager';
import { MemoryLifecycle, setLifecycle } from '@/platform/device/lifecycle';
import { captureLogs } from '@/platform/log';
import type { MediaRoom } from '@/platform/media/media';
import { type ClientSocket, type SocketHandler, setSocketFactory } from '@/platform/net/socket';
import { AppLifecycleManager, type ChatSocketConnection, type UnreadPolling } from './AppLifecycleManager';
import { LivestreamSocketService } from './LivestreamSocketService';

class Recorder implements UnreadPolling, ChatSocketConnection {
  readonly calls: string[] = [];
  isConnected = false;
  pausePolling(): void {
    this.calls.push('unread.pause');
  }
  resumePolling(): void {
    this.calls.push('unread.resume');
  }
  connect(): void {
    this.calls.push('chat.connect');
    this.isConnected = true;
  }
  disconnect(): void {
    this.calls.push('chat.disconnect');
    this.isConnected = false;
  }
}

let lifecycle: MemoryLifecycle;
let restoreLifecycle: () => void;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  lifecycle = new MemoryLifecycle('resumed');
  restoreLifecycle = setLifecycle(lifecycle);
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  restoreLifecycle();
  // Both singletons outlive a test: a room or overlay entry left by one case would still be held
  // in the next and keep its socket up.
  LiveStreamManager.instance.room = null;
  LivePipOverlayService.instance.overlayEntry = null;
});

/**
 * Builds a manager that is already subscribed through onInit, so a test can either move
 * `lifecycle` or call didChangeAppLifecycleState itself.
 */
function manager(options: { unread?: boolean; chatConnected?: boolean } = {}) {
  const rec = new Recorder();
  rec.isConnected = options.chatConnected ?? false;
  const m = new AppLifecycleManager({
    unreadMessages: () => {
      // The look-up itself throws, as the default target does. The manager's guard must therefore
      // wrap the look-up as well as the polling call.
      if (options.unread === false) throw new Error('"UnreadMessagesController" not found');
      return rec;
    },
    chatSocket: () => rec,
    diamondListener: () => ({ resumePolling: () => rec.calls.push('diamonds.resume') }),
  });
  m.onInit();
  return { m, rec };
}

describe('AppLifecycleManager', () => {
  it('the first resume after start does nothing', () => {
    const { m, rec } = manager();
    // 'inactive' does not set the paused flag, so the following 'resumed' returns at once.
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    expect(rec.calls).toEqual([]);
    expect(m.tickerEnabled.value).toBe(true);
  });

  it('pause, pause, resume restores everything once', () => {
    const { m, rec } = manager({ chatConnected: true });
    m.didChangeAppLifecycleState('paused');
    expect(m.tickerEnabled.value).toBe(false);
    // The second pause must not read the chat socket again: it is disconnected by now, and a fresh
    // reading would make the resume forget to reconnect it.
    m.didChangeAppLifecycleState('paused');
    m.didChangeAppLifecycleState('resumed');
    m.didChangeAppLifecycleState('resumed');
    expect(m.tickerEnabled.value).toBe(true);
    expect(rec.calls).toEqual([
      'unread.pause',
      'chat.disconnect',
      'diamonds.resume',
      'unread.resume',
      'chat.connect',
    ]);
  });

  it('a chat socket that was disconnected at the pause stays disconnected', () => {
    const { m, rec } = manager({ chatConnected: false });
    m.didChangeAppLifecycleState('paused');
    m.didChangeAppLifecycleState('resumed');
    expect(rec.calls).toEqual(['unread.pause', 'diamonds.resume', 'unread.resume']);
  });

  it('steps of an unread counter not yet registered fail quietly and the others run', () => {
    const { m, rec } = manager({ unread: false, chatConnected: true });
    m.didChangeAppLifecycleState('paused');
    m.didChangeAppLifecycleState('resumed');
    expect(rec.calls).toEqual(['chat.disconnect', 'diamonds.resume', 'chat.connect']);
    expect(
      logs.lines().filter((l) => l.startsWith('AppLifecycleManager: UnreadMessagesController.')),
    ).toEqual([
      'AppLifecycleManager: UnreadMessagesController.pausePolling failed — "UnreadMessagesController" not found',
      'AppLifecycleManager: UnreadMessagesController.resumePolling failed — "UnreadMessagesController" not found',
    ]);
  });

  it('follows the page lifecycle until closed', () => {
    const { m, rec } = manager();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // Closing ends the subscription, so the pause after it adds no second 'unread.pause'.
    m.onClose();
    lifecycle.set('paused');
    expect(rec.calls).toEqual(['unread.pause', 'diamonds.resume', 'unread.resume']);
  });
});

describe('the room-directory socket over a pause and a resume', () => {
  // Connects at once and runs its 'connect' handlers synchronously. After disconnect() only
  // `disposed` changes and `connected` stays true, so the test reads `disposed` to learn whether
  // the service let go of it.
  class QuietSocket implements ClientSocket {
    connected = false;
    disposed = false;
    private readonly handlers = new Map<string, SocketHandler[]>();
    on(event: string, handler: SocketHandler): void {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    }
    off(event: string): void {
      this.handlers.delete(event);
    }
    removeAllListeners(): void {
      this.handlers.clear();
    }
    emit(): void {}
    connect(): void {
      this.connected = true;
      for (const handler of this.handlers.get('connect') ?? []) handler();
    }
    disconnect(): void {
      this.disposed = true;
    }
  }

  // The last column says whether the pause drops the socket: yes when nothing is held, no while a
  // media room or the floating window is.
  it.each([
    ['nothing held', () => {}, true],
    [
      'a handed-off media room',
      () => {
        LiveStreamManager.instance.room = {
          name: 'live_h',
          disconnect: async () => {},
          dispose: async () => {},
        } as unknown as MediaRoom;
      },
      false,
    ],
    [
      'the floating window',
      () => {
        LivePipOverlayService.instance.overlayEntry = { remove: () => {} };
      },
      false,
    ],
  ])('with %s', async (_case, hold, dropped) => {
    const sockets: QuietSocket[] = [];
    const restore = setSocketFactory(() => {
      const s = new QuietSocket();
      sockets.push(s);
      return s;
    });
    try {
      const svc = new LivestreamSocketService({
        serverUrl: () => 'http://127.0.0.1:9',
        idToken: async () => 't',
        signedInUid: () => 'u1',
        onUserChanged: (listener) => {
          listener('u1');
          return () => {};
        },
      });
      svc.onInit();
      await svc.connect();
      // The hold has to be in place before the pause, which is when the service decides.
      hold();
      lifecycle.set('paused');
      expect(sockets[0]!.disposed).toBe(dropped);
      expect(svc.isConnected).toBe(!dropped);
      lifecycle.set('resumed');
      expect(svc.isConnected).toBe(true);
      // A dropped socket is replaced by a second one from the factory on resume; a kept one serves
      // on.
      expect(sockets).toHaveLength(dropped ? 2 : 1);
      svc.onClose();
    } finally {
      // The factory is shared by the whole module, so it is put back even when an expectation
      // fails.
      restore();
    }
  });
});
