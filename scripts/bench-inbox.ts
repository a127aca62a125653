/**
 * The inbox in headless Chromium, figures only: a user with 2,000 conversations opens the Chat tab
 * of the built application against a test emulator; the 95th-percentile frame interval while the
 * list scrolls through every card beside the page at rest, and the most cards mounted at once.
 *
 *   npm run bench:inbox
 */
import { chromium } from 'playwright';
import { chromiumLaunchOptions } from '../e2e/support/env';
import { ChatStore } from '../emulator/chat/ChatStore';
import { startTestEmulator } from '../emulator/testing';
import {
  benchPage,
  p95,
  reportScroll,
  restingFrames,
  scrollListThrough,
  serveBuiltApp,
  signIn,
} from './bench-support';

const CONVERSATIONS = 2000;

const LIST = {
  list: '[data-testid="chat-list"]',
  slot: '.chat-list__item[data-index]',
  row: '[data-testid="chat-card"]',
};

async function main(): Promise<void> {
  const emu = await startTestEmulator();
  const app = await serveBuiltApp(emu.origin, 'inbox');
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const alice = emu.seedUsers.find((u) => u.email === 'alice@example.com');
    if (!alice) throw new Error('no seeded alice');
    // the conversations go straight into the chat store: the figure is the screen's, not the seeding's
    const chats = new ChatStore(emu.ctx.db, () => Date.now());
    emu.ctx.db.transaction(() => {
      for (let i = 0; i < CONVERSATIONS; i++) {
        const other = `bench-friend-${String(i).padStart(4, '0')}`;
        const [u1, u2] = alice.uid < other ? [alice.uid, other] : [other, alice.uid];
        const mine = u1 === alice.uid;
        const conversation = chats.createOrGet(
          u1,
          u2,
          { userName1: mine ? 'Alice' : `Friend ${i}`, userName2: mine ? `Friend ${i}` : 'Alice' },
          { userProfile1: '', userProfile2: '' },
        );
        chats.addMessage(conversation, {
          senderId: other,
          content: `Message number ${i} from a friend`,
          type: 'text',
          metadata: null,
          replyTo: null,
          forwardedFrom: null,
        });
      }
    })();

    const page = await benchPage(browser);
    const shell = await signIn(page, app.origin, alice.email, emu.seedPassword);
    await shell.getByTestId('shell-tab-chat').click();
    await shell.getByTestId('chat-card').first().waitFor({ timeout: 30_000 });

    const rest = p95(await restingFrames(page, 3000));
    // the seed's own conversations come on top of the added ones
    const held = chats.inbox(alice.uid).length;
    const scrolled = await scrollListThrough(page, LIST, held, 120_000);
    reportScroll('conversations', held, rest, scrolled);
    console.log(`cards mounted at most: ${scrolled.maxMounted} (goal fewer than 40)`);
  } finally {
    await browser.close();
    await app.close();
    await emu.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
