/*
 * Checks both look-ups of FirebaseService with a spied backend and an in-memory document store.
 * User look-ups are shared only while they run, whereas package frames stay in a static cache
 * whose age is measured on the fake clock. Counting backend and store calls shows which source
 * gave an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import { BackendApiService } from '@/services/BackendApiService';
import { freshTestGlobals } from '@/test/testGlobals';
import { FirebaseService } from './FirebaseService';

const g = freshTestGlobals();
let store: MemoryDocumentStore;
let service: FirebaseService;

beforeEach(() => {
  store = new MemoryDocumentStore();
  service = new FirebaseService(store);
  // `use` also empties the static frame cache, both here and on undo, so no test sees frames kept
  // by another.
  g.undo(FirebaseService.use(service));
});

afterEach(() => vi.restoreAllMocks());

describe('getUserData', () => {
  it('takes the backend record, else the user document, else an empty map; a failed read raises', async () => {
    const getUser = vi.spyOn(BackendApiService, 'getUser');
    getUser.mockResolvedValueOnce({ uid: 'u1', fullName: 'Backend' });
    expect(await service.getUserData('u1')).toEqual({ uid: 'u1', fullName: 'Backend' });

    await store.collection('users').doc('u2').set({ FullName: 'Legacy' });
    getUser.mockResolvedValueOnce(null);
    expect(await service.getUserData('u2')).toEqual({ FullName: 'Legacy' });

    // A backend failure is only logged; the read then moves on to the user document, which does
    // not exist for this id, hence the empty map.
    getUser.mockRejectedValueOnce(new Error('boom'));
    expect(await service.getUserData('nobody')).toEqual({});

    getUser.mockResolvedValueOnce(null);
    // Makes just the next `collection` call throw. Nothing in the service catches a failed
    // document read, so the error reaches the caller.
    vi.spyOn(store, 'collection').mockImplementationOnce(() => {
      throw new Error('offline');
    });
    await expect(service.getUserData('u3')).rejects.toThrow('offline');
  });

  it('concurrent look-ups of one user share one request; a later one asks again', async () => {
    // Assigned when the mocked `getUser` runs, which happens synchronously inside the first
    // `getUserData` call, so it is set before it is used below.
    let answer!: (v: Record<string, unknown>) => void;
    const getUser = vi
      .spyOn(BackendApiService, 'getUser')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const all = Promise.all([
      service.getUserData('u1'),
      service.getUserData('u1'),
      service.getUserData('u1'),
    ]);
    expect(getUser).toHaveBeenCalledTimes(1);
    answer({ uid: 'u1' });
    expect(await all).toEqual([{ uid: 'u1' }, { uid: 'u1' }, { uid: 'u1' }]);
    // The first look-up left the in-flight map before its callers got their answer, so this call
    // makes a new request. It is never answered, so it is not awaited.
    void service.getUserData('u1');
    expect(getUser).toHaveBeenCalledTimes(2);
  });
});

describe('the VIP frame cache on the clock', () => {
  it('an empty package id gives none without a request', async () => {
    const backend = vi.spyOn(BackendApiService, 'getVipFrameData');
    expect(await service.getVipFrameData('')).toBeNull();
    expect(backend).not.toHaveBeenCalled();
  });

  it('keeps a backend frame 300 s: 299 s no request, 300 s a new one', async () => {
    const backend = vi
      .spyOn(BackendApiService, 'getVipFrameData')
      .mockResolvedValue({ frameUrl: 'https://m/f.png' });
    expect(await service.getVipFrameData('gold')).toEqual({ frameUrl: 'https://m/f.png' });
    // 299,999 ms rounds down to 299 s, which is under 300, so the entry still counts; one more
    // millisecond makes it exactly 300 s and stale.
    await g.clock.advance(299_999);
    expect(await service.getVipFrameData('gold')).toEqual({ frameUrl: 'https://m/f.png' });
    expect(backend).toHaveBeenCalledTimes(1);
    await g.clock.advance(1);
    await service.getVipFrameData('gold');
    expect(backend).toHaveBeenCalledTimes(2);
  });

  it('a miss in both stores is kept too; the process-wide cache serves every instance', async () => {
    // An empty `frameUrl` does not count as a frame, so the look-up goes on to the `vipFrames`
    // query, which finds nothing, and that null is cached.
    const backend = vi.spyOn(BackendApiService, 'getVipFrameData').mockResolvedValue({ frameUrl: '' });
    const query = vi.spyOn(store, 'collection');
    expect(await service.getVipFrameData('bronze')).toBeNull();
    // A second instance over the same store still gets the cached null, because the cache belongs
    // to the class; both call counts stay at 1.
    expect(await new FirebaseService(store).getVipFrameData('bronze')).toBeNull();
    expect(backend).toHaveBeenCalledTimes(1);
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('the vipFrames document answers when the backend names no frame', async () => {
    vi.spyOn(BackendApiService, 'getVipFrameData').mockResolvedValue(null);
    // The query matches the `packageId` field, so the document's own id, `x`, plays no part.
    await store
      .collection('vipFrames')
      .doc('x')
      .set({ packageId: 'silver', frameSvgaUrl: 'https://m/s.svga' });
    expect(await service.getVipFrameData('silver')).toEqual({
      packageId: 'silver',
      frameSvgaUrl: 'https://m/s.svga',
    });
  });

  it('an error is not kept: the next look-up asks again', async () => {
    const backend = vi.spyOn(BackendApiService, 'getVipFrameData').mockResolvedValue(null);
    // Fails the first query only. The service logs the error and returns null without caching it,
    // so the second look-up goes to the backend and the store again.
    const collection = vi.spyOn(store, 'collection').mockImplementationOnce(() => {
      throw new Error('offline');
    });
    expect(await service.getVipFrameData('gold')).toBeNull();
    expect(g.logs.lines().some((l) => l.includes('Error fetching VIP frame data'))).toBe(true);
    await service.getVipFrameData('gold');
    expect(backend).toHaveBeenCalledTimes(2);
    expect(collection).toHaveBeenCalledTimes(2);
  });
});
