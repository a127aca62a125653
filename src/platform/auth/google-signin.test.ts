/*
 * Runs lazyGoogleSignIn against a MemoryGoogleSignIn with queued answers, counting loader calls to
 * show when the client is fetched, shared or fetched again.
 */
import { describe, expect, it } from 'vitest';
import { lazyGoogleSignIn } from './google-signin';
import { MemoryGoogleSignIn } from './google-signin-memory';

describe('lazyGoogleSignIn', () => {
  it('fetches the client once, at the first sign-in, and answers with its account', async () => {
    const inner = new MemoryGoogleSignIn();
    inner.choose('ana@example.test', 'Ana');
    // Answers leave the queue in order, so the first signIn gets Ana and the second gets null,
    // both from the same loaded client.
    inner.cancel();
    let loads = 0;
    const google = lazyGoogleSignIn(async () => {
      loads++;
      return inner;
    });
    expect(loads).toBe(0);
    expect((await google.signIn())?.email).toBe('ana@example.test');
    expect(await google.signIn()).toBeNull();
    await google.signOut();
    expect(loads).toBe(1);
    expect(inner.signedOut).toBe(1);
  });

  it('asks again after a failed download instead of failing for good', async () => {
    const inner = new MemoryGoogleSignIn();
    inner.choose('bo@example.test', 'Bo');
    let loads = 0;
    const google = lazyGoogleSignIn(async () => {
      loads++;
      // The rejection clears the remembered promise, so the second signIn calls the loader again
      // and loads reaches 2.
      if (loads === 1) throw new Error('offline');
      return inner;
    });
    await expect(google.signIn()).rejects.toThrow('offline');
    expect((await google.signIn())?.email).toBe('bo@example.test');
    expect(loads).toBe(2);
  });

  it('signs out without fetching a client that never started', async () => {
    let loads = 0;
    const google = lazyGoogleSignIn(async () => {
      loads++;
      return new MemoryGoogleSignIn();
    });
    // With no load begun, signOut returns without calling the loader.
    await google.signOut();
    expect(loads).toBe(0);
  });
});
