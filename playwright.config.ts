import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import {
  chromiumLaunchOptions,
  E2E_CLIENT_PORT,
  E2E_EMULATOR_PORT,
  E2E_GAMES_PORT,
  GAMES_ORIGIN,
} from './e2e/support/env';

// The specs with the longest tests (many browsers with live video, or a listener left idle for
// minutes) start first, so the run does not end with one worker alone on a long test; at most
// LONG_AT_ONCE of them run together, so the browsers' video does not starve every other test.
const LONG_SPECS = [
  'documents-sdk',
  'room-holds',
  'room-chat',
  'pk-battle',
  'room-handoff',
  'stage-room',
  'stage-compact-view',
  'room-music',
  'live-reconnect',
  'live-user-card',
  'live-room-screen',
  'cohost-seats',
].map((name) => `**/${name}.spec.ts`);

// A worker's browsers with live video keep two to three cores busy: 6 workers on 15 cores, 3 on 8.
const WORKERS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2.5)));
const LONG_AT_ONCE = Math.max(1, Math.ceil((WORKERS * 2) / 3));

// On CI every worker shares the machine with the others' browsers (and whatever else runs there):
// a click can take seconds, so the budgets of a test and of a wait are twice the local ones.
const LOADED = Boolean(process.env.CI);

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  globalSetup: './e2e/support/globalSetup.ts',
  fullyParallel: true,
  workers: WORKERS,
  retries: process.env.CI ? 1 : 0,
  timeout: LOADED ? 120_000 : 60_000,
  expect: { timeout: LOADED ? 20_000 : 10_000 },
  reporter: [['list'], ['./e2e/support/retryReporter.ts']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_CLIENT_PORT}`,
    viewport: { width: 390, height: 844 },
    launchOptions: chromiumLaunchOptions(),
    // a failure's trace keeps its actions, page snapshots, network and console, but no screencast:
    // the screencast's frames cost every page about a quarter more processor time
    trace: { mode: 'retain-on-failure', screenshots: false },
  },
  // The emulator has one clock for every test: tests that move it (tagged @moves-clock, see
  // e2e/support/clock.ts) run one at a time after all the others. Alone: `--no-deps`. The
  // projects of one phase are dispatched in the order listed: the long specs first, as far as
  // their own limit lets them.
  projects: [
    { name: 'browser-long', testMatch: LONG_SPECS, grepInvert: /@moves-clock/, workers: LONG_AT_ONCE },
    { name: 'browser', testIgnore: LONG_SPECS, grepInvert: /@moves-clock/ },
    {
      name: 'clock',
      grep: /@moves-clock/,
      dependencies: ['browser-long', 'browser'],
      workers: 1,
    },
  ],
  webServer: [
    {
      command: `tsx emulator/main.ts --fresh --port ${E2E_EMULATOR_PORT} --games-port ${E2E_GAMES_PORT} --db .emulator/e2e.db`,
      url: `http://127.0.0.1:${E2E_EMULATOR_PORT}/health`,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
      timeout: 60_000,
    },
    {
      command: `vite build --outDir dist-e2e --logLevel warn && vite preview --outDir dist-e2e --port ${E2E_CLIENT_PORT} --strictPort`,
      url: `http://127.0.0.1:${E2E_CLIENT_PORT}/`,
      reuseExistingServer: false,
      env: {
        VITE_EMULATOR_ORIGIN: `http://127.0.0.1:${E2E_EMULATOR_PORT}`,
        VITE_EMULATOR_GAMES_ORIGIN: GAMES_ORIGIN,
      },
      stdout: 'ignore',
      stderr: 'pipe',
      timeout: 180_000,
    },
  ],
});
