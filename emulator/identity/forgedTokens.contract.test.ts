/**
 * Every service that takes an identity token refuses the forged and mis-addressed ones, and takes
 * the genuine one: REST, the room-directory socket, the document streams and calls, the object-store signer
 * and file storage all go through the one verifier.
 */
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentTestClient, nameOf, TEST_DATABASE } from '../documents/DocumentTestClient';
import { startTestEmulator, type TestEmulator } from '../testing';
import { type ForgedToken, forgedTokens } from './forgedTokens';

let emu: TestEmulator;
let genuine: string;
let forged: ForgedToken[];

// Runs once for the whole suite. The uid is fixed because the document, object and file names in
// SERVICES carry it, so the genuine token asks for its own user's data. The forgeries are made
// from that same token with the emulator's own keys, project id and clock.
beforeAll(async () => {
  emu = await startTestEmulator();
  const alice = await emu.createUser({ uid: 'forge-alice' });
  genuine = alice.idToken;
  forged = await forgedTokens(genuine, emu.ctx.users.keys, emu.ctx.settings.projectId, emu.ctx.now());
});
afterAll(() => emu.close());

/**
 * A refused handshake resolves to false instead of rejecting, so the caller can treat it as an
 * answer.
 */
function socketAccepts(namespace: string, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = io(`${emu.origin}${namespace}`, {
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
    });
    socket.on('connect', () => {
      socket.close();
      resolve(true);
    });
    socket.on('connect_error', () => {
      socket.close();
      resolve(false);
    });
  });
}

/** Whether each service took `token` as a signed-in caller. */
const SERVICES: { name: string; accepts(token: string): Promise<boolean> }[] = [
  {
    name: 'REST',
    // Only 401 counts as refusal. Any other status, an error such as 404 included, means that the
    // token got past the check.
    accepts: async (token) =>
      (await emu.fetchJson('/api/host-agencies/me/membership', { token })).status !== 401,
  },
  { name: 'room-directory socket', accepts: (token) => socketAccepts('/', token) },
  {
    name: 'document stream',
    accepts: async (token) => {
      const documents = new DocumentTestClient(emu.origin);
      const addTarget = { targetId: 1, documents: { documents: [nameOf('users/forge-alice')] } };
      const { sid } = await documents.open('Listen', [{ database: TEST_DATABASE, addTarget }], token);
      // The stream reports a refusal as an error message inside the channel, so polling stops at
      // the first error or at CURRENT, which marks the target as fully served.
      const { messages } = await documents.pollUntil('Listen', sid, (m) => {
        const msg = m as { error?: unknown; targetChange?: { targetChangeType?: string } };
        return msg.error !== undefined || msg.targetChange?.targetChangeType === 'CURRENT';
      });
      return !messages.some((m) => (m as { error?: unknown }).error !== undefined);
    },
  },
  {
    name: 'document calls',
    accepts: async (token) =>
      (await new DocumentTestClient(emu.origin).get(token, 'users/forge-alice')).status !== 401,
  },
  {
    name: 'object-store signer',
    accepts: async (token) =>
      (
        await emu.fetchJson('/object-store/sign', {
          token,
          body: {
            method: 'DELETE',
            bucket: 'velanto-media',
            key: 'profile_images/forge-alice/a.png',
            payloadHash: 'x',
            contentLength: 0,
          },
        })
      ).status !== 401,
  },
  {
    name: 'file storage',
    accepts: async (token) => {
      // Encoding turns each slash into %2F, which keeps the object name in one path segment. The
      // object need not exist, since a 404 still counts as taking the token.
      const name = encodeURIComponent('chat_voice/forge-alice_seed-bob/none.webm');
      const res = await fetch(`${emu.origin}/v0/b/${emu.ctx.settings.storageBucket}/o/${name}`, {
        headers: { authorization: `Firebase ${token}` },
      });
      return res.status !== 401;
    },
  },
];

describe.each(SERVICES)('$name', ({ accepts }) => {
  it('takes the genuine token', async () => {
    expect(await accepts(genuine)).toBe(true);
  });

  it('refuses every forged or mis-addressed token', async () => {
    const taken: string[] = [];
    // Names are gathered before asserting, so one failure lists every token that got through.
    for (const f of forged) if (await accepts(f.token)) taken.push(f.name);
    expect(taken).toEqual([]);
  });
});
