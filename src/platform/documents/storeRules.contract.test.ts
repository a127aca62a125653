/**
 * The project's "firestore.rules" as a client meets them: the application's document store,
 * signed in through the cloud SDK's authentication, against the running emulator, which judges
 * each request with the rules file. One allowed and one refused request per right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../../emulator/testing';
import { emulatorAuth } from '../../test/emulatorAuth';
import { emulatorDocuments } from '../../test/emulatorDocuments';
import { captureLogs } from '../log';
import { type DocumentStore, FieldValues, Timestamp } from './documents';
import type { FirebaseDocumentStore } from './documents-firebase';

/**
 * Assigned in `beforeAll` and shared by all rows. Nothing resets it between rows, so a write that
 * one row is allowed to make is still there for the rows after it.
 */
let emu: TestEmulator;
let logs: ReturnType<typeof captureLogs>;
/**
 * Each store that `clientStore` makes is collected here, so that `afterAll` can close them all
 * without knowing which client each belongs to.
 */
const open: FirebaseDocumentStore[] = [];
let owner: TestUser;
let other: TestUser;

/** The three clients of a row and the two user ids. */
interface Clients {
  mine: DocumentStore;
  /**
   * Signed in, but neither the owner of the `me` profile nor in the seeded participant list. That
   * makes it both the "another user" and the "stranger" of the rows.
   */
  theirs: DocumentStore;
  anonymous: DocumentStore;
  /**
   * The user id behind `mine`. Rows build paths from it, so `users/${me}` is the owner's profile
   * whichever client asks for it.
   */
  me: string;
  them: string;
}
/**
 * Filled only in `beforeAll`, while the table of rows is built earlier, when the tests are
 * collected. Rows therefore take the clients as a parameter instead of reading this variable as
 * the table is built.
 */
let c: Clients;
/**
 * The same id is used under `chat_members/` and under `chats/…/typing/`, which ties the typing
 * rows to the seeded participants.
 */
const CHAT = 'owner-chat';

/** A client's store on the cloud SDK, signed in as `user` (or signed out). */
async function clientStore(user: TestUser | null): Promise<DocumentStore> {
  // Every client asks for its own authentication object, because the three must hold different
  // sign-in states at the same time. One shared between them would leave them all as whichever
  // user signed in last.
  const auth = await emulatorAuth(emu.origin);
  // Awaited before the store is built, so a signed-in client makes its first request as its user.
  // With `null` the step is skipped and the client stays signed out.
  if (user) await auth.signInWithEmailAndPassword(user.email, user.password);
  const store = emulatorDocuments(emu.origin, auth);
  open.push(store);
  return store;
}

beforeAll(async () => {
  // Capturing starts before the emulator does, so that messages logged during start-up are
  // captured too.
  logs = captureLogs({ silent: true });
  emu = await startTestEmulator();
  owner = await emu.createUser();
  other = await emu.createUser();
  // `Promise.all` returns results in the order of its input, not of completion, so the three names
  // match the owner, the other user and the signed-out client.
  const [mine, theirs, anonymous] = await Promise.all([
    clientStore(owner),
    clientStore(other),
    clientStore(null),
  ]);
  c = { mine, theirs, anonymous, me: owner.uid, them: other.uid };
  // Put straight into the emulator's store and not through a client, since a row below expects
  // even a participant's write here to be refused. `other` is left out on purpose of the
  // "stranger" rows. If that refused write went through, it would replace `seed-alice` with
  // `other` for the typing rows that follow.
  emu.ctx.store.set(`chat_members/${CHAT}`, { participants: [owner.uid, 'seed-alice'] });
  // The update rows need this document, as `update` fails with "not-found" on a missing one. The
  // values also differ from what the rows try to write, so those are real changes: `diamonds` from
  // 10 to 99, for example.
  emu.ctx.store.set(`users/${owner.uid}`, { FullName: 'Owner', diamonds: 10, isBanned: false });
  // The push token row writes with `merge`, so it replaces `fcmToken` and keeps `Email`.
  emu.ctx.store.set(`users/${owner.uid}/private/account`, { Email: owner.email, fcmToken: 'push' });
  // Used by two rows with opposite results: fetching this one document by its id is allowed even
  // when signed out, while listing its collection is refused to a signed-in user.
  emu.ctx.store.set('banned_devices/bad-device', { at: 1 });
});

afterAll(async () => {
  // Clients close before the emulator they are connected to, and the log capture stops last so
  // that it still covers the shutdown.
  await Promise.all(open.map((s) => s.close()));
  await emu.close();
  logs.stop();
});

/** "ok" or the refusal's code. */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    // The result is dropped, so a read counts as "ok" even when the document is missing or the
    // query finds nothing. Rows test permission, not content. Awaiting inside the `try` is what
    // turns a rejected promise into a returned code.
    await run();
    return 'ok';
  } catch (error) {
    // A store error gives its bare `code`, such as "permission-denied", without the bracketed
    // prefix its message has. An error with no code becomes its text, for example "TypeError: …",
    // which equals no expected value and shows the cause in the failed assertion.
    return (error as { code?: string }).code ?? String(error);
  }
}

describe('firestore.rules through the client', () => {
  // Each row holds a name, a request to run with the clients, and the expected outcome. Order
  // matters where rows touch the same document: the level document is first refused at level 99
  // and then created at zero.
  it.each<[string, (c: Clients) => Promise<unknown>, string]>([
    // profiles
    ['a profile read by another user', ({ theirs, me }) => theirs.doc(`users/${me}`).get(), 'ok'],
    [
      'a profile read signed out',
      ({ anonymous, me }) => anonymous.doc(`users/${me}`).get(),
      'permission-denied',
    ],
    ['the owner renames itself', ({ mine, me }) => mine.doc(`users/${me}`).update({ FullName: 'New' }), 'ok'],
    [
      'the owner raises its balance',
      ({ mine, me }) => mine.doc(`users/${me}`).update({ diamonds: 99 }),
      'permission-denied',
    ],
    [
      'the owner lifts a ban',
      ({ mine, me }) => mine.doc(`users/${me}`).update({ isBanned: true }),
      'permission-denied',
    ],
    [
      'another user renames it',
      ({ theirs, me }) => theirs.doc(`users/${me}`).update({ FullName: 'X' }),
      'permission-denied',
    ],
    [
      'the owner puts its e-mail in the profile',
      ({ mine, me }) => mine.doc(`users/${me}`).update({ Email: 'x@example.com' }),
      'permission-denied',
    ],
    // the private account document
    [
      'the owner reads its private document',
      ({ mine, me }) => mine.doc(`users/${me}/private/account`).get(),
      'ok',
    ],
    [
      'another user reads it',
      ({ theirs, me }) => theirs.doc(`users/${me}/private/account`).get(),
      'permission-denied',
    ],
    [
      'the owner sets its push token',
      ({ mine, me }) => mine.doc(`users/${me}/private/account`).set({ fcmToken: 'p2' }, { merge: true }),
      'ok',
    ],
    [
      'another user sets it',
      ({ theirs, me }) => theirs.doc(`users/${me}/private/account`).set({ fcmToken: 'x' }),
      'permission-denied',
    ],
    // sub-collections
    [
      "a follow entry naming its writer (the mirrors are the server's)",
      ({ theirs, me, them }) => theirs.doc(`users/${me}/followers/${them}`).set({ at: 1 }),
      'permission-denied',
    ],
    [
      'an own following entry',
      ({ theirs, me, them }) => theirs.doc(`users/${them}/following/${me}`).set({ at: 1 }),
      'permission-denied',
    ],
    [
      'a follow entry naming someone else',
      ({ theirs, me }) => theirs.doc(`users/${me}/followers/ghost`).set({ at: 1 }),
      'permission-denied',
    ],
    [
      'the owner writes its old level document',
      ({ mine, me }) => mine.doc(`users/${me}/user_level/current`).set({ level: 99 }),
      'permission-denied',
    ],
    [
      'the owner raises its level in its level document',
      ({ mine, me }) => mine.doc(`users/${me}/user_levels/current`).set({ level: 99 }),
      'permission-denied',
    ],
    [
      'the owner starts its level document at zero',
      ({ mine, me }) =>
        mine.doc(`users/${me}/user_levels/current`).set({
          level: 0,
          totalDiamondsSpent: 0,
          totalDiamondsReceived: 0,
          lastUpdated: FieldValues.serverTimestamp(),
        }),
      'ok',
    ],
    [
      'the owner marks itself verified',
      ({ mine, me }) => mine.doc(`users/${me}`).update({ isVerified: true }),
      'permission-denied',
    ],
    // queries
    [
      'a query of profiles filtered to the caller',
      ({ mine, me }) => mine.collection('users').where('uid', '==', me).get(),
      'ok',
    ],
    [
      'a query of the owner’s private documents by another',
      ({ theirs, me }) => theirs.collection(`users/${me}/private`).get(),
      'permission-denied',
    ],
    [
      'a query of another’s reseller history',
      ({ theirs, me }) => theirs.collection(`users/${me}/ResellerHistory`).get(),
      'permission-denied',
    ],
    // the other collections
    [
      'one device asked for signed out',
      ({ anonymous }) => anonymous.doc('banned_devices/bad-device').get(),
      'ok',
    ],
    ['the ban list listed', ({ mine }) => mine.collection('banned_devices').get(), 'permission-denied'],
    ['public settings read signed out', ({ anonymous }) => anonymous.doc('config/app_config').get(), 'ok'],
    [
      'public settings written',
      ({ mine }) => mine.doc('config/app_config').set({ base_url: 'x' }),
      'permission-denied',
    ],
    ['the VIP catalogue read', ({ mine }) => mine.collection('vip_packages').get(), 'ok'],
    [
      'the VIP catalogue read signed out',
      ({ anonymous }) => anonymous.collection('vip_packages').get(),
      'permission-denied',
    ],
    [
      'a storage alert about oneself',
      ({ mine, me }) => mine.collection('failed_live_room_storage').add({ hostUserId: me }),
      'ok',
    ],
    [
      'a storage alert about another',
      ({ mine, them }) => mine.collection('failed_live_room_storage').add({ hostUserId: them }),
      'permission-denied',
    ],
    ['chat members read by a participant', ({ mine }) => mine.doc(`chat_members/${CHAT}`).get(), 'ok'],
    [
      'chat members read by a stranger',
      ({ theirs }) => theirs.doc(`chat_members/${CHAT}`).get(),
      'permission-denied',
    ],
    [
      'chat members written by a participant',
      ({ mine, me, them }) => mine.doc(`chat_members/${CHAT}`).set({ participants: [me, them] }),
      'permission-denied',
    ],
    // typing marks of the conversation's two participants
    ['the peer reads a typing mark', ({ mine }) => mine.doc(`chats/${CHAT}/typing/seed-alice`).get(), 'ok'],
    [
      'a stranger reads a typing mark',
      ({ theirs }) => theirs.doc(`chats/${CHAT}/typing/seed-alice`).get(),
      'permission-denied',
    ],
    [
      'a participant marks itself typing at the store time',
      ({ mine, me }) =>
        mine
          .doc(`chats/${CHAT}/typing/${me}`)
          .set({ isTyping: true, lastTypingTime: FieldValues.serverTimestamp() }),
      'ok',
    ],
    [
      "a participant writes the peer's mark",
      ({ mine }) =>
        mine
          .doc(`chats/${CHAT}/typing/seed-alice`)
          .set({ isTyping: true, lastTypingTime: FieldValues.serverTimestamp() }),
      'permission-denied',
    ],
    [
      'a typing mark with an extra field',
      ({ mine, me }) =>
        mine
          .doc(`chats/${CHAT}/typing/${me}`)
          .set({ isTyping: true, lastTypingTime: FieldValues.serverTimestamp(), text: 'hi' }),
      'permission-denied',
    ],
    [
      'a typing mark dated by the client',
      ({ mine, me }) =>
        mine
          .doc(`chats/${CHAT}/typing/${me}`)
          .set({ isTyping: true, lastTypingTime: Timestamp.fromMillis(Date.now() + 60_000) }),
      'permission-denied',
    ],
    [
      'a stranger marks itself typing there',
      ({ theirs, them }) =>
        theirs
          .doc(`chats/${CHAT}/typing/${them}`)
          .set({ isTyping: true, lastTypingTime: FieldValues.serverTimestamp() }),
      'permission-denied',
    ],
  ])('%s: %s', async (_name, run, expected) => {
    // `c` is read here, when the test runs and `beforeAll` has filled it. The comparison is exact,
    // so a refused row fails both when the request succeeds and when it fails for another reason,
    // such as "unavailable".
    expect(await outcome(() => run(c))).toBe(expected);
  });
});
