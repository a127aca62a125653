/**
 * The library's sample tracks, made here rather than shipped: tones of a few tens of seconds as
 * 8 kHz 8-bit mono WAV, long enough to seek ten seconds forward and back.
 */

export interface SeedTrack {
  id: string;
  title: string;
  artist: string;
  tags: string;
  seconds: number;
  hz: number;
}

export const SEED_TRACKS: readonly SeedTrack[] = [
  {
    id: 'seed-sunrise',
    title: 'Sunrise Tone',
    artist: 'Emulator Band',
    tags: 'calm morning',
    seconds: 40,
    hz: 440,
  },
  {
    id: 'seed-night',
    title: 'Night Drive',
    artist: 'Loopback Trio',
    tags: 'chill night',
    seconds: 30,
    hz: 330,
  },
  {
    id: 'seed-party',
    title: 'Party Beep',
    artist: 'Emulator Band',
    tags: 'dance party',
    seconds: 20,
    hz: 660,
  },
];

const RATE = 8000;

export function seedKeyOf(track: SeedTrack): string {
  return `music-library/${track.id}.wav`;
}

/** A sine tone with a soft pulse every second, so a listener hears where the playhead is. */
export function toneWav(seconds: number, hz: number): Buffer {
  const samples = RATE * seconds;
  const out = Buffer.alloc(44 + samples);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + samples, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) {
    const pulse = (i % RATE) / RATE < 0.5 ? 1 : 0.4;
    out[44 + i] = 128 + Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * 40 * pulse);
  }
  return out;
}
