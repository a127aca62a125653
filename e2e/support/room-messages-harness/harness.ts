// A page of its own for the browser run of the room-message cases: one device joins a room on
// the emulator's media server through the application's media layer (the real SDK) and drives a
// probe of the message framework. The test reaches it through `window.roomMessages`.
import { type MediaRoom, media, setMediaService } from '@/platform/media/media';
import { livekitMediaService } from '@/platform/media/media-lazy';
import { type ProbeApi, probeApi, RoomMessageProbe } from '@/test/RoomMessageProbe';

setMediaService(livekitMediaService());

let probe: ProbeApi | null = null;
const rooms: MediaRoom[] = [];

async function connected(url: string, token: string): Promise<MediaRoom> {
  const room = await media().createRoom();
  await room.connect(url, token);
  rooms.push(room);
  return room;
}

const harness = {
  async connect(url: string, token: string): Promise<string> {
    probe = probeApi(new RoomMessageProbe(await connected(url, token)));
    return probe.identity();
  },
  call(name: keyof ProbeApi, args: unknown[]): Promise<unknown> {
    if (!probe) throw new Error('not connected');
    return (probe[name] as (...a: unknown[]) => Promise<unknown>)(...args);
  },
  /** The refusal text of building a framework on a second room object, or null. */
  async onNewRoom(url: string, token: string): Promise<string | null> {
    const room = await connected(url, token);
    try {
      new RoomMessageProbe(room);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};

declare global {
  interface Window {
    roomMessages: typeof harness;
  }
}

window.roomMessages = harness;
document.title = 'room messages ready';
