/**
 * The gift catalogue: the seeded `gift_items` records (read by "/gifts/items" and by the generic
 * "/query" find) and the media they name, served from the emulator's own origin under
 * "/gift-media/". Stills are SVG but one large PNG (so the sheets' smaller copy is seen at work),
 * animations SVGA made in code, and the one video a short WebM recorded once from a canvas with
 * Chromium's MediaRecorder and kept beside this file.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { BackendCollections } from '../backend/BackendCollections';
import type { EmulatorContext } from '../context';
import { encodePng } from '../objectStore/png';
import { type Rgba, ringAnimation } from '../seed-assets/svga';

export const GIFT_MEDIA_PREFIX = '/gift-media/';
export const GIFT_COLLECTION = 'gift_items';

interface Medium {
  type: string;
  body: Buffer;
}

function still(label: string, from: string, to: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">` +
      `<defs><radialGradient id="g"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></radialGradient></defs>` +
      `<rect x="8" y="8" width="144" height="144" rx="32" fill="url(#g)"/>` +
      `<text x="80" y="104" font-family="sans-serif" font-size="64" text-anchor="middle" fill="#fff">${label}</text>` +
      '</svg>',
  );
}

const animation = (stroke: Rgba, fill: Rgba): Medium => ({
  type: 'application/octet-stream',
  body: ringAnimation({ size: 200, frames: 30, fps: 20, stroke, fill, strokeWidth: 10 }),
});

const svg = (body: Buffer): Medium => ({ type: 'image/svg+xml', body });

export const ROCKET_PNG_SIZE = 480;

/** A rocket on a sky-blue to violet tile, drawn pixel by pixel. */
function rocketPicture(): Buffer {
  const n = ROCKET_PNG_SIZE;
  const px = new Uint8Array(n * n * 4);
  const c = n / 2;
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      const i = (y * n + x) * 4;
      const t = Math.min(1, Math.hypot(x - c, y - c) / (c * 1.2));
      let rgb = [127 + (46 - 127) * t, 216 + (26 - 216) * t, 255 + (107 - 255) * t];
      // the body: an upright ellipse; the window: a circle on it; the flame below
      const body = ((x - c) / (n * 0.13)) ** 2 + ((y - c * 0.9) / (n * 0.3)) ** 2 <= 1;
      const window = Math.hypot(x - c, y - c * 0.75) <= n * 0.055;
      const flame = y > c * 1.45 && y < c * 1.8 && Math.abs(x - c) < (c * 1.8 - y) * 0.35;
      if (flame) rgb = [255, 140, 0];
      if (body) rgb = window ? [46, 26, 107] : [245, 245, 250];
      px.set([...rgb.map(Math.round), 255], i);
    }
  return encodePng(n, n, px);
}

let rocket: Buffer | null = null;

let video: Buffer | null = null;
const videoBody = () => {
  video ??= readFileSync(new URL('./seed-gift.webm', import.meta.url));
  return video;
};

const MEDIA: Readonly<Record<string, () => Medium>> = {
  'rose.svg': () => svg(still('🌹', '#ff8fb1', '#b3005a')),
  'heart.svg': () => svg(still('♥', '#ff5c8d', '#7a0034')),
  'heart.svga': () => animation({ r: 1, g: 0.36, b: 0.55, a: 1 }, { r: 1, g: 0.36, b: 0.55, a: 0.3 }),
  'crown.svg': () => svg(still('♛', '#ffdf7a', '#b8860b')),
  'crown.svga': () => animation({ r: 1, g: 0.8, b: 0.2, a: 1 }, { r: 1, g: 0.85, b: 0.3, a: 0.3 }),
  // catalogues stored before the PNG still name the SVG
  'rocket.svg': () => svg(still('🚀', '#7fd8ff', '#2e1a6b')),
  'rocket.png': () => {
    rocket ??= rocketPicture();
    return { type: 'image/png', body: rocket };
  },
  'rocket.webm': () => ({ type: 'video/webm', body: videoBody() }),
  'castle.svg': () => svg(still('🏰', '#c9a7ff', '#3b1a6b')),
  'star.svg': () => svg(still('★', '#ffe082', '#ff6f00')),
  'spark.svg': () => svg(still('✦', '#fff59d', '#f57f17')),
  // a few frames only: benchmarks play it many times in a row
  'spark.svga': () => ({
    type: 'application/octet-stream',
    body: ringAnimation({
      size: 120,
      frames: 4,
      fps: 20,
      stroke: { r: 1, g: 0.9, b: 0.4, a: 1 },
      strokeWidth: 6,
    }),
  }),
};

export function giftMediaNames(): string[] {
  return Object.keys(MEDIA);
}

export function giftMediaUrl(origin: string, name: string): string {
  if (!Object.hasOwn(MEDIA, name)) throw new Error(`No gift medium ${name}`);
  return `${origin}${GIFT_MEDIA_PREFIX}${name}`;
}

export function giftMedium(name: string): Medium | null {
  return Object.hasOwn(MEDIA, name) ? MEDIA[name]() : null;
}

/** The seeded gifts (ids "g-" and the lower-case name); one costs 1, one is given as text, one is dearer than any seeded balance. */
export function seededGifts(origin: string): Record<string, unknown>[] {
  const url = (name: string) => giftMediaUrl(origin, name);
  const at = '2026-01-01T00:00:00.000Z';
  return [
    { gift_name: 'Heart', gift_image: url('heart.svg'), giftVideoUrl: url('heart.svga'), gift_cost: 10 },
    { gift_name: 'Rose', gift_image: url('rose.svg'), giftVideoUrl: '', gift_cost: 1 },
    { gift_name: 'Rocket', gift_image: url('rocket.png'), giftVideoUrl: url('rocket.webm'), gift_cost: 200 },
    { gift_name: 'Star', gift_image: url('star.svg'), giftVideoUrl: '', gift_cost: '50' },
    { gift_name: 'Crown', gift_image: url('crown.svg'), giftVideoUrl: url('crown.svga'), gift_cost: 1000 },
    { gift_name: 'Spark', gift_image: url('spark.svg'), giftVideoUrl: url('spark.svga'), gift_cost: 5 },
    { gift_name: 'Castle', gift_image: url('castle.svg'), giftVideoUrl: '', gift_cost: 99999 },
    // fixed ids, so a fixture or a second client can name a seeded gift
  ].map((gift) => ({ _id: `g-${gift.gift_name.toLowerCase()}`, ...gift, created_at: at }));
}

/**
 * The price of one catalogue record: its `gift_cost` read as a whole number (stored as a number or
 * as its text), or null when it holds none a gift can be sold for.
 */
export function priceOf(item: Record<string, unknown>): number | null {
  const cost = item.gift_cost;
  const text = typeof cost === 'number' ? String(cost) : typeof cost === 'string' ? cost.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  const price = Number(text);
  return Number.isSafeInteger(price) && price >= 1 ? price : null;
}

export class GiftCatalogue {
  private readonly records: BackendCollections;

  constructor(ctx: EmulatorContext) {
    this.records = new BackendCollections(ctx.db);
  }

  /** The catalogue in the order it was stored; the client sorts it by price itself. */
  items(): Record<string, unknown>[] {
    return this.records.find(GIFT_COLLECTION, {});
  }

  seed(origin: string): void {
    if (this.records.find(GIFT_COLLECTION, {}).length > 0) return;
    for (const gift of seededGifts(origin)) this.records.insertOne(GIFT_COLLECTION, gift);
  }
}

export function registerGiftMedia(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>(
    `${GIFT_MEDIA_PREFIX}:name`,
    { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } } } },
    async (req, reply) => {
      const medium = giftMedium(req.params.name);
      if (!medium) return reply.code(404).send({ error: 'Not found' });
      return reply
        .header('content-type', medium.type)
        .header('cache-control', 'public, max-age=86400')
        .send(medium.body);
    },
  );
}
