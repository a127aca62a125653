// Renders the co-host request chime ("assets/sounds/cohost_request_chime.wav"): two soft bell
// tones, the second a fifth above the first, each fading out. Run again after changing it:
//   node scripts/render-chime.mjs
import { writeFileSync } from 'node:fs';

const RATE = 22050;
const SECONDS = 0.75;
const frames = Math.round(RATE * SECONDS);
const samples = new Int16Array(frames);

/** A bell-like tone: a base partial and a quieter octave, with a short attack and a long fade. */
function bell(t, start, freq) {
  const local = t - start;
  if (local < 0) return 0;
  const attack = Math.min(1, local / 0.006);
  const fade = Math.exp(-local * 6);
  return attack * fade * (Math.sin(2 * Math.PI * freq * local) + 0.3 * Math.sin(4 * Math.PI * freq * local));
}

for (let i = 0; i < frames; i++) {
  const t = i / RATE;
  const value = 0.32 * (bell(t, 0, 1318.5) + bell(t, 0.12, 1975.5));
  samples[i] = Math.round(Math.max(-1, Math.min(1, value)) * 32767);
}

const data = Buffer.from(samples.buffer);
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
writeFileSync(
  new URL('../public/assets/sounds/cohost_request_chime.wav', import.meta.url),
  Buffer.concat([header, data]),
);
