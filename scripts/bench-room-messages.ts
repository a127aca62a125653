/**
 * What one room data message costs on arrival: UTF-8 decode, JSON, the duplicate check and the
 * dispatch to an empty handler and the arrival line the application writes, beside `JSON.parse` of
 * the same text. Reports figures only.
 *
 *   npm run bench:room-messages
 */
import { performance } from 'node:perf_hooks';
import { captureLogs, type Logger } from '../src/platform/log';
import type { RoomEventMap } from '../src/platform/media/media';
import { handDispatcher } from './bench-support';

const MESSAGES = 2_000;
const ROUNDS = 40;

/** A participant's metadata message: the most frequent large message of a room. */
function metadataMessage(i: number): string {
  return JSON.stringify({
    type: 'update_metadata',
    participantIdentity: 'user_4821#a1b2',
    timestamp: 1_766_900_000_000 + i,
    isHost: false,
    isCoHost: true,
    isAdmin: false,
    userName: 'Nadia Rahman',
    photoURL: 'https://cdn.example.com/profiles/user_4821.jpg',
    userLevel: '27',
    frameUrl: 'https://cdn.example.com/frames/gold.png',
    frameSvgaUrl: 'https://cdn.example.com/frames/gold.svga',
    avatarFrameUrl: '',
    avatarFrameSvgaUrl: '',
    userId: 'user_4821',
    isVipValid: true,
    isOfficialHost: false,
    isAgencyOwner: false,
    hostAgencyRole: null,
    micEnabled: true,
    camEnabled: false,
  });
}

const texts = Array.from({ length: MESSAGES }, (_, i) => metadataMessage(i));
const packets = texts.map((t) => new TextEncoder().encode(t));

function framework(logger: Logger): (event: RoomEventMap['dataReceived']) => void {
  return handDispatcher(logger, (f) => f.handle('update_metadata', () => {}));
}

/**
 * Nanoseconds per message of each runner, the best of `ROUNDS` rounds; the runners take turns in
 * every round, so a busy machine slows them alike.
 */
function measure(runners: readonly ((i: number) => void)[]): number[] {
  const best = runners.map(() => Number.POSITIVE_INFINITY);
  for (let round = 0; round < ROUNDS; round++) {
    runners.forEach((run, r) => {
      const start = performance.now();
      for (let i = 0; i < MESSAGES; i++) run(i);
      best[r] = Math.min(best[r]!, ((performance.now() - start) * 1e6) / MESSAGES);
    });
  }
  return best;
}

let sink = 0;
const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
const bare = framework(quiet);
const event = (i: number): RoomEventMap['dataReceived'] => ({
  data: packets[i]!,
  topic: 'update_metadata',
  senderIdentity: 'user_4821#a1b2',
  participant: undefined,
  reliable: true,
});

const captured = captureLogs();
// the logger the room controller hands its framework, prefix and all
const logged = framework((await import('../src/livekit/room/RoomPartSupport')).logger);
const [parse = 0, quietHandled = 0, handled = 0] = measure([
  (i) => {
    sink += (JSON.parse(texts[i]!) as { timestamp: number }).timestamp;
  },
  (i) => bare(event(i)),
  (i) => logged(event(i)),
]);
captured.stop();

const bytes = packets[0]!.byteLength;
const row = (name: string, ns: number) =>
  `${name.padEnd(64)} ${ns.toFixed(0).padStart(7)} ns   ${(ns / parse).toFixed(2)}× JSON.parse`;
console.log(`room data message, ${bytes} bytes, ${MESSAGES} distinct messages, best of ${ROUNDS} rounds`);
console.log(row('JSON.parse of the text', parse));
// the application writes the arrival line of every message: the figure that counts has it
console.log(row('handled (decode, JSON, duplicate check, dispatch, arrival line)', handled));
console.log(row('the same without the arrival line', quietHandled));
console.log(`reach: handled within 2× JSON.parse — ${handled <= 2 * parse ? 'met' : 'not met'}`);
if (sink === 0) console.log('');
