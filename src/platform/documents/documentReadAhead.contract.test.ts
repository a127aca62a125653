/**
 * The page's early read (the exact script the build writes into index.html) against the
 * emulator over real HTTP: it gets the document the SDK's light reader gets, values and all, and
 * a refusal of the rules is no answer, so the read goes through the SDK.
 */
import { setLogLevel } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp as StoredTimestamp } from '../../../emulator/documents/Timestamp';
import { startTestEmulator, type TestEmulator } from '../../../emulator/testing';
import { anonymousEmulatorApp } from '../../test/emulatorDocuments';
import { cloudSettingsFor } from '../cloudSettings';
import { captureLogs } from '../log';
import {
  type DocumentStoreTarget,
  documentStoreTarget,
  readAheadRequest,
  readAheadScript,
  takeDocumentReadAhead,
} from './documentReadAhead';
import { LiteDocumentReader } from './documents-firebase-lite';

setLogLevel('silent');

let emu: TestEmulator;
let logs: ReturnType<typeof captureLogs>;
let target: DocumentStoreTarget;
let sdk: LiteDocumentReader;

beforeAll(async () => {
  logs = captureLogs({ silent: true });
  emu = await startTestEmulator();
  target = documentStoreTarget(
    'emulator',
    emu.origin,
    cloudSettingsFor('emulator', () => undefined),
  );
  sdk = new LiteDocumentReader({ app: anonymousEmulatorApp(), emulatorOrigin: emu.origin });
});

afterAll(async () => {
  await sdk.close();
  await emu.close();
  logs.stop();
});

/** Runs the page's script as the page does, then takes its answer as start-up does. */
async function readAhead(path: string) {
  new Function('window', readAheadScript(readAheadRequest(target, path)))(globalThis);
  const taken = takeDocumentReadAhead(target, path);
  expect(taken).not.toBeNull();
  return taken?.answer;
}

describe("the page's early read on the emulator", () => {
  it.each([
    ['the seeded base-URL document', 'config/app_config', null],
    [
      'a document with every value kind the reader gives',
      'config/kinds',
      {
        text: 'https://api.example.com',
        whole: 42,
        fraction: 1.25,
        yes: true,
        nothing: null,
        at: new StoredTimestamp(1_700_000_000, 123_456_000),
        nested: { list: [1, 'two', { deep: false }], empty: {} },
        none: [],
      },
    ],
    ['a missing document', 'config/absent', undefined],
  ])('gets what the SDK gets: %s', async (_case, path, data) => {
    if (data) emu.ctx.store.set(path, data);
    const ahead = await readAhead(path);
    const viaSdk = await sdk.get(path);
    expect(ahead).not.toBeNull();
    expect([ahead?.id, ahead?.path, ahead?.exists]).toEqual([viaSdk.id, viaSdk.path, viaSdk.exists]);
    expect(ahead?.data()).toEqual(viaSdk.data());
    expect(ahead?.get('base_url')).toEqual(viaSdk.get('base_url'));
    if (path === 'config/app_config') expect(ahead?.get('base_url')).toBe(emu.origin);
  });

  it('is no answer where the rules refuse a signed-out read', async () => {
    const user = await emu.createUser();
    emu.ctx.store.set(`users/${user.uid}`, { name: 'Private' });
    expect(await readAhead(`users/${user.uid}`)).toBeNull();
  });
});
