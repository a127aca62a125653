/*
 * Runs a shared list of room-message cases against three browser pages connected to one media
 * room. Each page loads the served harness, gets a token through an emulator trigger and connects.
 * The test then wraps the pages, a server-side sender and a stream-cutting trigger in one rig, and
 * every case returns an actual and an expected value to compare. The harness must be up before a
 * page opens, and all three pages must be connected before the first case.
 */
import { DataPacket_Kind, RoomServiceClient } from 'livekit-server-sdk';
import type { ProbeApi } from '../src/test/RoomMessageProbe';
import { type RigDevice, ROOM_MESSAGE_CASES, type RoomMessageRig } from '../src/test/roomMessageCases';
import { EMULATOR_ORIGIN } from './support/env';
import { type Browser, expect, type Page, test } from './support/fixtures';
import { type ServedHarness, serveHarness } from './support/harness';

// The room-message cases of the unit tests, here through the real SDK in three Chromium contexts
// that share one room on the emulator's media server; server packets come from the room service
// and the cut text stream from the media server's fault trigger.
let served: ServedHarness | null = null;

test.beforeAll(async () => {
  served = await serveHarness(new URL('./support/room-messages-harness/', import.meta.url), EMULATOR_ORIGIN);
});

test.afterAll(async () => {
  // Still null when the harness failed to start, and then there is nothing to close.
  await served?.close();
});

async function trigger(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${EMULATOR_ORIGIN}/control/triggers/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { result: Record<string, unknown> }).result;
}

async function mint(room: string, identity: string): Promise<{ url: string; token: string }> {
  return (await trigger('media-token', { room, identity })) as { url: string; token: string };
}

async function device(browser: Browser, room: string, identity: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(served!.origin);
  // The title is awaited first because the connect call below needs window.roomMessages on the
  // page.
  await expect(page).toHaveTitle('room messages ready');
  const { url, token } = await mint(room, identity);
  await page.evaluate(([u, t]) => window.roomMessages.connect(u!, t!), [url, token]);
  return page;
}

/**
 * Any property read gives a function that sends its name and arguments into the page, so arguments
 * and results must survive serialization. Even "then" gives one, so never await the proxy itself.
 */
function api(page: Page): ProbeApi {
  return new Proxy({} as ProbeApi, {
    get:
      (_target, name) =>
      (...args: unknown[]) =>
        page.evaluate(([n, a]) => window.roomMessages.call(n as keyof ProbeApi, a as unknown[]), [
          name as string,
          args,
        ] as const),
  });
}

test('the room-message cases hold through the SDK against the emulator', async ({ browser }) => {
  test.setTimeout(180_000);
  // A random suffix keeps a retry or parallel run out of this room.
  const room = `live_e2e-host_${Math.random().toString(36).slice(2, 8)}`;
  const pages = {
    a: await device(browser, room, 'host#1'),
    b: await device(browser, room, 'viewer#1'),
    c: await device(browser, room, 'cohost#1'),
  };
  const admin = (await trigger('media-token', {
    room,
    identity: 'room-admin',
    roomAdmin: true,
    roomJoin: false,
  })) as { token: string };
  const service = new RoomServiceClient(EMULATOR_ORIGIN, 'unused', 'unused', { token: admin.token });
  const chunkSize = 15_000;
  const settle = () => new Promise<void>((r) => setTimeout(r, 600));
  await settle();

  const rig: RoomMessageRig = {
    device: (name: RigDevice) => api(pages[name]),
    chunkSize,
    async serverPacket(topic, bytes) {
      await service.sendData(room, new Uint8Array(bytes), DataPacket_Kind.RELIABLE, { topic });
    },
    async cutNextTextStream(topic, afterChunk) {
      // With 15,000-byte chunks, afterChunk 1 declares 30,000 bytes.
      await trigger('media-short-text-stream', { topic, declaredBytes: (afterChunk + 1) * chunkSize });
    },
    settle,
    async registerOnNewRoom() {
      // A new identity, since joining again as viewer#1 would disconnect page b's first
      // connection.
      const { url, token } = await mint(room, 'viewer#2');
      return pages.b.evaluate(([u, t]) => window.roomMessages.onNewRoom(u!, t!), [url, token]);
    },
  };

  // Cases run in order on the same connections, and a failed one stops the rest.
  for (const c of ROOM_MESSAGE_CASES) {
    await test.step(c.name, async () => {
      const { actual, expected } = await c.run(rig);
      expect(actual).toEqual(expected);
    });
  }
});
