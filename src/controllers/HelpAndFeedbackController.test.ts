/*
 * Checks both outcomes of submitting feedback without a network: the stored document, the notice,
 * the log line and the busy flag. The success case writes to an in-memory store and reads the
 * document back; the failure case uses the same kind of store with its write replaced by a
 * rejection. The controller finds its store through a global, so setDocumentStore must run before
 * submitFeedback. Notices and log lines are read from the shared test globals.
 */
import { describe, expect, it } from 'vitest';
import { type DocumentStore, setDocumentStore } from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { navigation } from '@/platform/navigation';
import { freshTestGlobals } from '@/test/testGlobals';
import { HelpAndFeedbackController } from './HelpAndFeedbackController';

const g = freshTestGlobals();

/** A store whose writes fail with `error`. */
function failingStore(error: Error): DocumentStore {
  const store = new MemoryDocumentStore();
  // The original method is captured and bound before it is replaced; calling store.collection
  // inside the replacement would recurse without end.
  const collection = store.collection.bind(store);
  store.collection = (path) => {
    const ref = collection(path);
    const doc = ref.doc.bind(ref);
    // Overrides set alone, so path building and id generation still run as in the real memory
    // store and the failure appears at the write.
    ref.doc = (id) => Object.assign(doc(id), { set: () => Promise.reject(error) });
    return ref;
  };
  return store;
}

describe('HelpAndFeedbackController.submitFeedback', () => {
  it('writes one document with the four keys in order and the server time, then "Success"', async () => {
    const store = new MemoryDocumentStore();
    setDocumentStore(store);
    const controller = new HelpAndFeedbackController();
    // Not awaited yet: the flag is raised synchronously before the first await, so it can be seen
    // while the write is still pending.
    const done = controller.submitFeedback('me@example.com', 'Hello', '0123');
    expect(controller.isLoading.value).toBe(true);
    await expect(done).resolves.toBe(true);
    expect(controller.isLoading.value).toBe(false);
    const paths = store.paths();
    expect(paths).toHaveLength(1);
    expect(paths[0]).toMatch(/^feedback\/[A-Za-z0-9]{20}$/);
    const data = (await store.doc(paths[0]!).get()).data()!;
    // Comparing the key array pins the order as well as the names, which toMatchObject below would
    // not.
    expect(Object.keys(data)).toEqual(['contact_email', 'phone_number', 'message', 'createdAt']);
    expect(data).toMatchObject({ contact_email: 'me@example.com', phone_number: '0123', message: 'Hello' });
    // The memory store resolves the server timestamp from the test clock, so an exact comparison
    // holds.
    expect((data.createdAt as { toMillis(): number }).toMillis()).toBe(g.clock.now());
    expect(navigation().notice.current.value).toMatchObject({
      title: 'Success',
      message: 'Your request submitted successfully. we will get back to you soon',
      backgroundColor: '#009688',
      textColor: '#FFFFFF',
    });
  });

  it('a failed write shows "Failed", logs the cause and clears the busy flag; never raises', async () => {
    setDocumentStore(
      failingStore(new Error('[deadline-exceeded] The document store did not answer in time')),
    );
    const controller = new HelpAndFeedbackController();
    await expect(controller.submitFeedback('a', 'b', 'c')).resolves.toBe(false);
    expect(controller.isLoading.value).toBe(false);
    expect(navigation().notice.current.value).toMatchObject({
      title: 'Failed',
      message: 'Something went wrong, please try again later!',
      backgroundColor: '#F44336',
    });
    expect(g.logs.lines().some((l) => l.startsWith('something went wrong to submit feedback:'))).toBe(true);
  });
});
