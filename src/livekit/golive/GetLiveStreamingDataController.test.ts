import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry, registry } from '@/platform/registry';
import { flushMicrotasks } from '@/platform/timers';
import { type FakeBackend, startFakeBackend } from '@/test/fakeBackend';
import { CreateLiveStreamingController } from './CreateLiveStreamingController';
import { GetLiveStreamingDataController } from './GetLiveStreamingDataController';

let backend: FakeBackend;

beforeEach(() => {
  backend = startFakeBackend({
    now: 1_700_000_000_000,
    user: { uid: 'host', token: 'tok' },
    documents: true,
  });
  registry.put(CreateLiveStreamingController, { liveId: { value: '1700' } } as CreateLiveStreamingController);
});

afterEach(() => {
  registry.delete(CreateLiveStreamingController, undefined, { force: true });
  backend.stop();
});

describe('the legacy room read at start-up', () => {
  it.each([
    ['no document', null, ['Document not found for liveId: 1700']],
    ['a document of texts', { HostName: 'Ann', LiveThumbnail: 'https://x/t.jpg', HostUserId: 'host' }, []],
    [
      'a field that is not a text',
      { HostName: 'Ann', LiveThumbnail: 7, HostUserId: 'host' },
      ['Error fetching live streaming data: LiveThumbnail is not a text'],
    ],
  ] as const)('%s', async (_n, data, lines) => {
    if (data) await backend.store.doc('tarvo_live_rooms/1700').set({ ...data });
    const local = new Registry();
    const controller = local.put(
      GetLiveStreamingDataController,
      new GetLiveStreamingDataController(registry.find(CreateLiveStreamingController)),
    );
    await flushMicrotasks(50);
    expect(backend.logs.lines()).toEqual(lines);
    // listeners are told when the read starts and when it ends
    expect(controller.revision.value).toBe(2);
  });

  it('skips the read when there is no live number', async () => {
    registry.delete(CreateLiveStreamingController, undefined, { force: true });
    registry.put(CreateLiveStreamingController, { liveId: { value: '' } } as CreateLiveStreamingController);
    await new GetLiveStreamingDataController(
      registry.find(CreateLiveStreamingController),
    ).GetLiveStreamingData();
    expect(backend.logs.lines()).toEqual(['liveId is empty, skipping fetch']);
  });
});
