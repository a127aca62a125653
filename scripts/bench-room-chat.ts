/**
 * What receiving room chat costs: 10,000 distinct chat packets through the room's message
 * framework (UTF-8 decode, JSON, the duplicate check) into the room controller (the sender check,
 * the entry's normalisation, the room list of 50 and the app-wide list with its key set), beside
 * `TextDecoder` and `JSON.parse` of the same bytes, measured in one run. Reports figures only.
 *
 *   npm run bench:room-chat
 */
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

const captured = captureLogs({ silent: true });
const decoder = new TextDecoder();
let sink = 0;
let bestBaseline = Number.POSITIVE_INFINITY;
let bestReceived = Number.POSITIVE_INFINITY;
let kept = 0;
const { dispatch, controller } = room();
for (let round = 0; round < ROUNDS; round++) {
  // fresh packets every round, so none is a duplicate of an earlier round's
  const packets = Array.from({ length: MESSAGES }, (_, i) => chatPacket(round, i));
  let start = performance.now();
  for (const data of packets) sink += (JSON.parse(decoder.decode(data)) as { timestamp: number }).timestamp;
  bestBaseline = Math.min(bestBaseline, performance.now() - start);
  start = performance.now();
  for (const data of packets)
    dispatch({ data, topic: 'chat', senderIdentity: SENDER, participant: undefined, reliable: true });
  bestReceived = Math.min(bestReceived, performance.now() - start);
  kept = controller.chatMessages.peek().length;
  // the lines were written (and counted); the application keeps no list of them
  captured.records.length = 0;
}
captured.stop();

const perMessage = (ms: number) => `${((ms * 1e6) / MESSAGES).toFixed(0).padStart(6)} ns/message`;
console.log(`${MESSAGES} chat packets of ${chatPacket(0, 0).byteLength} bytes, best of ${ROUNDS} rounds`);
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
