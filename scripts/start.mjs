// Starts the emulator and the client's dev server together; Ctrl-C stops both.
import { spawn } from 'node:child_process';

const emulatorPort = process.env.EMULATOR_PORT ?? '8787';
const clientPort = process.env.CLIENT_PORT ?? '5173';
const bin = (name) => new URL(`../node_modules/.bin/${name}`, import.meta.url).pathname;

/**
 * With --strictPort Vite exits when its port is taken instead of moving to another, so the address
 * printed below stays right; that exit then stops the emulator too.
 */
const children = [
  spawn(bin('tsx'), ['emulator/main.ts', '--port', emulatorPort], { stdio: 'inherit' }),
  spawn(
    bin('vite'),
    ['--host', '127.0.0.1', '--port', clientPort, '--strictPort', '--clearScreen', 'false'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        VITE_EMULATOR_ORIGIN: process.env.VITE_EMULATOR_ORIGIN ?? `http://127.0.0.1:${emulatorPort}`,
        // the emulator serves game pages on EMULATOR_GAMES_PORT, by default its port + 1
        ...(process.env.EMULATOR_GAMES_PORT
          ? { VITE_EMULATOR_GAMES_ORIGIN: `http://127.0.0.1:${process.env.EMULATOR_GAMES_PORT}` }
          : {}),
      },
    },
  ),
];

let stopping = false;
/**
 * Killing the children fires their exit handlers, which call this again; the flag makes those
 * calls return, so the first exit code wins. The children get half a second to finish.
 */
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
}

// A child ended by a signal reports a null code, which counts as 0.
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

setTimeout(() => {
  if (!stopping) process.stdout.write(`\n  Kestrova is running: open http://127.0.0.1:${clientPort}/\n\n`);
}, 1500);
