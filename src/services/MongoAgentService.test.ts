/*
 * Checks how a legacy user document becomes a user record, and how the reader methods behave when
 * the backend is marked unavailable. The second group swaps in a memory store and a transport that
 * counts requests and answers with a network error, so the records can come only from documents.
 * Both swaps are global and are undone after each test, together with the availability mark.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDocumentStore } from '@/platform/documents/documents';
import { MemoryDocumentStore } from '@/platform/documents/documents-memory';
import type { JsonMap } from '@/platform/json';
import { setHttpTransport } from '@/platform/net/http';
import { BackendApiService } from '@/services/BackendApiService';
import { _userModelFromFirebase, MongoAgentService } from './MongoAgentService';

describe('the legacy document conversion', () => {
  // A capitalised key wins unless it is null or absent, and diamonds are cut to whole numbers,
  // 12.9 giving 12.
  it.each([
    [
      'capitalised keys first',
      { FullName: 'Cap', fullName: 'camel', AgentResellerDiamonds: 9, agentResellerDiamonds: 1 },
      { fullName: 'Cap', agentResellerDiamonds: 9 },
    ],
    [
      'a null capitalised key falls back',
      { FullName: null, fullName: 'camel', CustomUserId: null, customUserId: 7 },
      { fullName: 'camel', customUserId: 7 },
    ],
    [
      'camelCase only',
      { fullName: 'c', photoUrl: 'p', diamonds: 12.9 },
      { fullName: 'c', photoUrl: 'p', diamonds: 12 },
    ],
    ['nothing there', {}, { fullName: '', customUserId: 0, diamonds: 0, isAgent: false }],
  ])('%s', (_case, data, expected) => {
    expect(_userModelFromFirebase('u1', data as JsonMap)).toMatchObject({ uid: 'u1', ...expected });
  });

  // CustomUserId 1.5 raises here, whereas fractional diamonds are truncated.
  it.each([
    ['CustomUserId', { CustomUserId: 'x' }],
    ['CustomUserId', { CustomUserId: 1.5 }],
    ['isAgent', { isAgent: 'yes' }],
    ['FullName', { FullName: 3 }],
  ])('a wrong type under %s gives no record', (_key, data) => {
    expect(() => _userModelFromFirebase('u1', data as JsonMap)).toThrow(TypeError);
  });
});

describe('the readers with the backend gate shut', () => {
  let requests = 0;
  let restore: () => void;
  const store = new MemoryDocumentStore();

  beforeEach(async () => {
    requests = 0;
    restore = setHttpTransport(async () => {
      requests++;
      return { kind: 'network-error', message: 'down' };
    });
    setDocumentStore(store);
    BackendApiService._markBackendUnavailable();
    await store.doc('users/a1').set({ FullName: 'Ann', AgentResellerDiamonds: 300, isAgent: true });
    // This record makes the conversion throw; the reader catches that and returns null.
    await store.doc('users/bad').set({ CustomUserId: 'x' });
  });
  afterEach(() => {
    restore();
    setDocumentStore(null);
    BackendApiService._resetAvailability();
  });

  it('read the documents and send no request', async () => {
    expect((await MongoAgentService.getAgentFromMongoDB('a1'))?.fullName).toBe('Ann');
    expect(await MongoAgentService.getRechargeTargetFromMongoDB('none')).toBeNull();
    expect(await MongoAgentService.getRechargeTargetFromMongoDB('bad')).toBeNull();
    expect(await MongoAgentService.getAgentBalance('a1')).toBe(300);
    expect(await MongoAgentService.getAgentBalance('none')).toBe(0);
    // A balance of 300 covers exactly 300 but not 301. The last value is false although a1 has a
    // document, because existence is asked of the backend alone.
    expect([
      await MongoAgentService.agentHasSufficientBalance('a1', 300),
      await MongoAgentService.agentHasSufficientBalance('a1', 301),
      await MongoAgentService.existsInMongoDB('a1'),
    ]).toEqual([true, false, false]);
    expect(requests).toBe(0);
  });
});
