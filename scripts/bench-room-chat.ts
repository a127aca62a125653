/**
 * What receiving room chat costs: 10,000 distinct chat packets through the room's message
 * framework (UTF-8 decode, JSON, the duplicate check) into the room controller (the sender check,
 * the entry's normalisation, the room list of 50 and the app-wide list with its index), beside
 * `TextDecoder` and `JSON.parse` of the same bytes, the two sides taking turns in every round,
 * measured in one run with the load average. Reports figures only.
 *
 *   npm run bench:room-chat
 */
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { ChatMessageController } from '../src/livekit/chat/ChatMessageController';
import { LiveStreamController } from '../src/livekit/controllers/LiveStreamController';
import { testProfile } from '../src/livekit/controllers/LiveStreamControllerTestKit';
import { logger } from '../src/livekit/room/RoomPartSupport';
import { captureLogs } from '../src/platform/log';
import type { RoomEventMap } from '../src/platform/media/media';
import { Registry } from '../src/platform/registry';
import { MemoryWakeLock } from '../src/platform/wakeLock';
import { handDispatcher } from './bench-support';

const MESSAGES = 10_000;
const ROUNDS = 12;
const SENDER = 'user_4821#a1b2';

function chatPacket(round: number, i: number): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({
      userId: 'user_4821',
      userName: 'Nadia Rahman',
      photoURL: 'https://cdn.example.com/profiles/user_4821.jpg',
      message: `message ${round}-${i}: see you at the concert tonight!`,
      userLevel: '27',
      isVipValid: true,
      frameUrl: 'https://cdn.example.com/frames/gold.png',
      isOfficialHost: false,
      isAgencyOwner: false,
      hostAgencyRole: null,
      type: 'message',
      contentType: 'text',
      messageId: `m-${round}-${i}`,
      timestamp: 1_766_900_000_000 + round * MESSAGES + i,
    }),
  );
}

/** One room: a framework whose "chat" handler is a room controller's, and the app-wide chat. */
function room(): {
  dispatch: (event: RoomEventMap['dataReceived']) => void;
  controller: LiveStreamController;
} {
  const profile = testProfile('host1', { fullName: 'Host' });
  const controller = new LiveStreamController({
    registry: new Registry(),
    wakeLock: () => new MemoryWakeLock(),
    profile,
    chat: new ChatMessageController(profile, () => {}),
    currentUser: () => null,
    showNotice: () => {},
  } as ConstructorParameters<typeof LiveStreamController>[0]);
  controller.onInit();
  // the logger the room controller hands its framework: the arrival line of every packet, with
  // its prefix, is part of receiving it
  const dispatch = handDispatcher(logger, (framework) =>
    framework.handle('chat', (message) => controller._handleChatMessage(message)),
  );
  return { dispatch, controller };
}

/**
 * A round's packets in one buffer (its bytes outside the collected heap), each handed out as a
 * fresh view the way the media client hands a received packet: thousands of packets held as
 * young objects would be copied by every collection the timed loops cause, a cost of this
 * script's own input charged to whichever side allocates more.
 */
function roundPackets(round: number): (i: number) => Uint8Array {
  const parts = Array.from({ length: MESSAGES }, (_, i) => chatPacket(round, i));
  const ends = new Int32Array(MESSAGES + 1);
  parts.forEach((part, i) => {
    ends[i + 1] = (ends[i] as number) + part.byteLength;
  });
  const bytes = new Uint8Array(ends[MESSAGES] as number);
  parts.forEach((part, i) => {
    bytes.set(part, ends[i]);
  });
  return (i) => bytes.subarray(ends[i], ends[i + 1]);
}

const loadAtStart = loadavg();
const captured = captureLogs({ silent: true });
const decoder = new TextDecoder();
let sink = 0;
let bestBaseline = Number.POSITIVE_INFINITY;
let bestReceived = Number.POSITIVE_INFINITY;
let kept = 0;
const { dispatch, controller } = room();
const baseline = (packet: (i: number) => Uint8Array) => {
  const start = performance.now();
  for (let i = 0; i < MESSAGES; i++)
    sink += (JSON.parse(decoder.decode(packet(i))) as { timestamp: number }).timestamp;
  bestBaseline = Math.min(bestBaseline, performance.now() - start);
};
const received = (packet: (i: number) => Uint8Array) => {
  const start = performance.now();
  for (let i = 0; i < MESSAGES; i++)
    dispatch({
      data: packet(i),
      topic: 'chat',
      senderIdentity: SENDER,
      participant: undefined,
      reliable: true,
    });
  bestReceived = Math.min(bestReceived, performance.now() - start);
  kept = controller.chatMessages.peek().length;
  // the lines were written (and counted); the application keeps no list of them
  captured.records.length = 0;
};
for (let round = 0; round < ROUNDS; round++) {
  // fresh packets every round, so none is a duplicate of an earlier round's; the two sides
  // take turns at going first
  const packet = roundPackets(round);
  if (round % 2 === 0) {
    baseline(packet);
    received(packet);
  } else {
    received(packet);
    baseline(packet);
  }
}
captured.stop();

const perMessage = (ms: number) => `${((ms * 1e6) / MESSAGES).toFixed(0).padStart(6)} ns/message`;
console.log(
  `${MESSAGES} chat packets of ${chatPacket(0, 0).byteLength} bytes, best of ${ROUNDS} rounds (load average ${loadAtStart
    .map((l) => l.toFixed(1))
    .join(' / ')} at the start)`,
);
console.log(
  `TextDecoder + JSON.parse          ${bestBaseline.toFixed(1).padStart(8)} ms  ${perMessage(bestBaseline)}`,
);
console.log(
  `received into the room controller ${bestReceived.toFixed(1).padStart(8)} ms  ${perMessage(bestReceived)}`,
);
console.log(
  `ratio ${(bestReceived / bestBaseline).toFixed(2)}x (goal: within 2x); the room list keeps ${kept}`,
);
if (sink === 0) console.log('');
