import { execFileSync } from 'node:child_process';
import type { LaunchOptions } from '@playwright/test';

export const E2E_EMULATOR_PORT = Number(process.env.E2E_EMULATOR_PORT ?? 8791);
export const E2E_CLIENT_PORT = Number(process.env.E2E_CLIENT_PORT ?? 4391);
export const EMULATOR_ORIGIN = `http://127.0.0.1:${E2E_EMULATOR_PORT}`;
/** The emulator's second origin (game pages): its port + 1, or + 2 where that is the client's. */
export const E2E_GAMES_PORT = Number(
  process.env.E2E_GAMES_PORT ??
    (E2E_EMULATOR_PORT + 1 === E2E_CLIENT_PORT ? E2E_EMULATOR_PORT + 2 : E2E_EMULATOR_PORT + 1),
);
/**
 * With the default ports this ends in 8792; if the client itself used 8792, it would be 8793.
 */
export const GAMES_ORIGIN = `http://127.0.0.1:${E2E_GAMES_PORT}`;

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits with an error for an unknown name, which `execFileSync` throws; the catch
      // lets the loop go on.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

export function chromiumLaunchOptions(): LaunchOptions {
  return {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      // the fake camera at 10 frames a second (its own default is 20): a check of a video waits
      // for a few more frames only, and the suite's encoders, decoders and compositors do half
      // the frames (three video specs took a third less processor time), so clicks stay quick
      '--use-fake-device-for-media-stream=fps=10',
      // the emulator's media server offers loopback ICE candidates only
      '--allow-loopback-in-peer-connection',
    ],
  };
}
