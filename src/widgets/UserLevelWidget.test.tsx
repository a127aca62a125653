/*
 * Renders the level label over an in-memory document store and checks that it follows writes to
 * the user's level document. The fake clock is switched off, so `settle` waits 20 ms of real time
 * inside `act` for snapshots to arrive and React to apply them.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setDocumentStore } from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import type { captureLogs } from '@/platform/log';
import { delay } from '@/platform/timers';
import { freshTestGlobals } from '@/test/testGlobals';
import { UserLevelWidget } from './UserLevelWidget';

const globals = freshTestGlobals({ fakeClock: false });
let store: MemoryDocumentStore;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  store = new MemoryDocumentStore();
  setDocumentStore(store);
  logs = globals.logs;
});

async function settle() {
  await act(async () => {
    await delay(20);
  });
}

describe('the level label', () => {
  it('follows the user level document, "LV: 0" while it is missing', async () => {
    render(<UserLevelWidget userId="u1" size={16} />);
    await settle();
    expect(screen.getByText('LV: 0')).toBeInTheDocument();
    await act(async () => {
      await store.doc('users/u1/user_levels/current').set({ level: 7 });
    });
    await settle();
    expect(screen.getByText('LV: 7')).toHaveStyle({ fontSize: '16px', fontWeight: '500' });
    // This write replaces the whole document, so `level` is gone although the document still
    // exists, and the label falls from 7 back to 0.
    await act(async () => {
      await store.doc('users/u1/user_levels/current').set({ totalDiamondsSpent: 3 });
    });
    await settle();
    expect(screen.getByText('LV: 0')).toBeInTheDocument();
  });

  // Needs no `settle`: the empty id is handled in the effect, which `render` has run by the time
  // it returns.
  it('shows "LV: 0" for an empty user id and says so in the log', () => {
    render(<UserLevelWidget userId="" size={16} />);
    expect(screen.getByText('LV: 0')).toBeInTheDocument();
    expect(logs.lines()).toContain('UserLevelWidget: userId is empty');
  });
});
