/*
 * Starts the emulator twice on one database file and checks that the seeded image message points
 * at the server now running. Each start signs in as one of the two chat members, reads the
 * messages over HTTP and fetches the image before closing the server. The results are compared
 * only afterwards, so the second start works on the database the first one left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startEmulator } from '../server';

// Seeds run once per database file; a later start on that file may listen on another port.
describe('the seeded chat image across starts on one database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'chat-seed-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function seededImage(): Promise<{
    origin: string;
    content: string;
    fileUrl: unknown;
    served: number;
  }> {
    const running = await startEmulator({ port: 0, gamesPort: 0, dbFile: join(dir, 'state.db') });
    try {
      const { ctx } = running;
      const { idToken } = await ctx.users.mintIdToken(ctx.users.requireActive('seed-bob'), 'password');
      const res = await fetch(`${running.origin}/api/chats/seed-alice_seed-bob/messages`, {
        headers: { authorization: `Bearer ${idToken}` },
      });
      const { data } = (await res.json()) as {
        data: { type: string; content: string; metadata?: { fileUrl?: unknown } }[];
      };
      const image = data.find((m) => m.type === 'image')!;
      const served = (await fetch(image.content)).status;
      return { origin: running.origin, content: image.content, fileUrl: image.metadata?.fileUrl, served };
    } finally {
      await running.close();
    }
  }

  it('shows the image on the port of the current start', async () => {
    const first = await seededImage();
    const second = await seededImage();
    // If both starts shared a port, an address frozen at the first start would pass the checks
    // below unnoticed.
    expect(second.origin).not.toBe(first.origin);
    for (const start of [first, second]) {
      expect(start.content.startsWith(`${start.origin}/seed-assets/`)).toBe(true);
      expect(start.fileUrl).toBe(start.content);
      expect(start.served).toBe(200);
    }
  });
});
