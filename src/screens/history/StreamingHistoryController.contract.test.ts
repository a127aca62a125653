/**
 * The history's filters against the emulator's backend over real HTTP: records stored around
 * local midnight, some as UTC instants and some as zone-less local text, found by each filter's
 * bounds; another host's records never come back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAuthService } from '@/platform/auth/auth';
import { setDocumentStore } from '@/platform/documents/documents';
import type { FirebaseDocumentStore } from '@/platform/documents/documents-firebase';
import { captureLogs } from '@/platform/log';
import { MemoryPreferences, setPreferences } from '@/platform/prefs';
import { FakeClock, useClock } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';
import { BaseUrlService } from '@/services/BaseUrlService';
import { emulatorDocuments } from '@/test/emulatorDocuments';
import { fixedAuth } from '@/test/fakeBackend';
import { startTestEmulator, type TestEmulator, type TestUser } from '../../../emulator/testing';
import { type DayRange, HISTORY_FILTERS, type HistoryFilter } from './historyFilters';
import { HISTORY_COLLECTION, StreamingHistoryController } from './StreamingHistoryController';

/**
 * One emulator serves all the tests here, so records outlive the test that stored them. Each test
 * creates its own users, which keeps one zone's records out of the other's results.
 */
let emu: TestEmulator;
let documents: FirebaseDocumentStore;
const savedZone = process.env.TZ;
/**
 * Months count from 0 here, so this is 28 December 2026, 09:30 UTC. In Kiritimati, 14 hours ahead,
 * it is 23:30 on the same day, and local midnight there was 27 December 10:00 UTC.
 */
const NOW = Date.UTC(2026, 11, 28, 9, 30, 0);
/**
 * In seconds, so offsets are multiplied by 1000 wherever an instant is built from them.
 */
const DAY = 86_400;

beforeAll(async () => {
  emu = await startTestEmulator();
  setPreferences(new MemoryPreferences());
  BaseUrlService._reset();
  documents = emulatorDocuments(emu.origin);
  setDocumentStore(documents);
  const logs = captureLogs();
  await BaseUrlService.initialize();
  logs.stop();
});

// The document store is closed before the emulator it talks to.
afterAll(async () => {
  await documents.close();
  setDocumentStore(null);
  setAuthService(null);
  await emu.close();
});

beforeEach(() => {
  BackendApiService._resetAvailability();
});

afterEach(() => {
  process.env.TZ = savedZone;
});

const two = (n: number) => String(n).padStart(2, '0');

/** The wall-clock text of `ms` in this process's zone, without a zone. */
function localText(ms: number): string {
  // The Date getters follow the zone set at the time of the call, so a test must set TZ before
  // calling this.
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
}

/** Seconds from today's local midnight at which the records were written: either side of each bound. */
const OFFSETS = [
  60,
  -60,
  -DAY + 60,
  -DAY - 60,
  -3 * DAY + 60,
  -3 * DAY - 60,
  -7 * DAY + 60,
  -7 * DAY - 60,
  -14 * DAY + 60,
  -14 * DAY - 60,
  -30 * DAY + 60,
  -30 * DAY - 60,
];

/** Which offsets each filter finds ("Custom" is yesterday alone, up to its 23:59:59). */
const FINDS: Record<HistoryFilter, (offset: number) => boolean> = {
  'All Time': () => true,
  // No upper bound is needed, as the latest record lies one minute after midnight. Of the twelve
  // offsets only 60 qualifies.
  Today: (o) => o >= 0,
  // Finds -60 and -86340, that is 23:59 and 00:01 of yesterday; -86460 is a minute too early.
  Yesterday: (o) => o >= -DAY && o < 0,
  'Last 3 Days': (o) => o >= -3 * DAY,
  'Last 7 Days': (o) => o >= -7 * DAY,
  'Last 14 Days': (o) => o >= -14 * DAY,
  'Last Month': (o) => o >= -30 * DAY,
  // The picked range ends at 23:59:59, one second before midnight, hence -1 where "Yesterday" has
  // "< 0".
  Custom: (o) => o >= -DAY && o <= -1,
};

/**
 * Stores one record as the given user and leaves that user signed in. A caller that wants to query
 * as somebody else must set the auth service again afterwards.
 */
async function store(user: TestUser, createdAt: string, liveId: string) {
  // the server saw this live (a minute long), so its device may store the record
  const lived = await emu.fetchJson('/control/triggers/live-time.lifetime', {
    body: { uid: user.uid, liveId, start: NOW - 60_000, end: NOW },
  });
  // Checked here so that a refused setup step fails on the spot and not later as a record missing
  // from a filter.
  expect(lived.status).toBe(200);
  setAuthService(fixedAuth({ uid: user.uid, token: user.idToken }));
  const reply = await BackendApiService.executeQueryReply(HISTORY_COLLECTION, 'insertOne', {
    document: {
      liveId,
      hostUserId: user.uid,
      duration: '1m',
      startTime: createdAt,
      endTime: createdAt,
      createdAt,
    },
  });
  expect(reply?.success).toBe(true);
}

// Neither zone has daylight saving time, so every day is exactly 86,400 seconds long and the fixed
// offsets land on the intended side of each local midnight. A zone with clock changes would break
// that.
describe.each(['UTC', 'Pacific/Kiritimati'])('the history filters against the backend in %s', (zone) => {
  it('finds exactly the records inside each filter, newest first, and never another host’s', async () => {
    process.env.TZ = zone;
    // The controller reads "now" from this clock, so its bounds are worked out from the same
    // instant as the stored records.
    const restoreClock = useClock(new FakeClock(NOW));
    try {
      const host = await emu.createUser();
      const other = await emu.createUser();
      const now = new Date(NOW);
      // The Date constructor reads these parts in the process's zone, so this must come after TZ
      // is set.
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
      // OFFSETS alternates between just after and just before a bound, so the even entries, a
      // minute inside, are stored as UTC instants and the odd ones, a minute outside, as local
      // text. In Kiritimati the first is 2026-12-27T10:01:00.000Z and the second
      // 2026-12-27T23:59:00.000.
      for (const [i, offset] of OFFSETS.entries()) {
        const at = midnight + offset * 1000;
        // half of them as the UTC instant, half as local wall-clock text without a zone
        await store(host, i % 2 === 0 ? new Date(at).toISOString() : localText(at), `live_${offset}`);
      }
      // Same instant as the host's newest record, so only the owner can keep it out of the
      // results.
      await store(other, new Date(midnight + 60_000).toISOString(), 'not_mine');

      // The last store call signed the other user in; the queries below must run as the host.
      setAuthService(fixedAuth({ uid: host.uid, token: host.idToken }));
      const errors: string[] = [];
      const controller = new StreamingHistoryController({
        query: (params) => BackendApiService.executeQueryReply(HISTORY_COLLECTION, 'find', params),
        uid: () => host.uid,
        showError: (message) => errors.push(message),
      });
      const yesterday = new Date(midnight - DAY * 1000);
      // getMonth counts from 0 and a calendar day's month from 1.
      const range: DayRange = {
        first: { year: yesterday.getFullYear(), month: yesterday.getMonth() + 1, day: yesterday.getDate() },
        last: { year: yesterday.getFullYear(), month: yesterday.getMonth() + 1, day: yesterday.getDate() },
      };
      // Each load is awaited because the controller drops one asked for while another runs; the
      // list would then still be the previous filter's.
      for (const filter of HISTORY_FILTERS) {
        if (filter === 'Custom') await controller.chooseCustomRange(range);
        else await controller.chooseFilter(filter);
        // filter returns a new array, so sorting it leaves OFFSETS in its order. A larger offset
        // is a later record, so descending means newest first.
        const expected = OFFSETS.filter(FINDS[filter])
          .sort((a, b) => b - a)
          .map((o) => `live_${o}`);
        // The filter's name is in both values so that a failing comparison tells which filter it
        // was.
        expect([filter, controller.records.value.map((r) => r.liveId)]).toEqual([filter, expected]);
      }
      // A failed load keeps the old list and only reports, so the errors are checked as well as
      // the lists.
      expect(errors).toEqual([]);
    } finally {
      restoreClock();
    }
  });
});

describe('another host’s history', () => {
  it('asking for another host by name is refused, and the screen says so', async () => {
    const host = await emu.createUser();
    const other = await emu.createUser();
    // Stored at the real current time, as no fake clock is set here; "All Time" puts no bound on
    // the date.
    await store(other, new Date().toISOString(), 'theirs');
    setAuthService(fixedAuth({ uid: host.uid, token: host.idToken }));
    const errors: string[] = [];
    const controller = new StreamingHistoryController({
      query: (params) => BackendApiService.executeQueryReply(HISTORY_COLLECTION, 'find', params),
      // The query names the other user while the token is the host's. That mismatch is what the
      // backend refuses.
      uid: () => other.uid,
      showError: (message) => errors.push(message),
    });
    const logs = captureLogs();
    // Resolves even though the load fails: the controller catches the error and passes it to
    // showError.
    await controller.chooseFilter('All Time');
    logs.stop();
    expect(controller.records.value).toEqual([]);
    expect(errors).toEqual(['Error loading history: hostUserId must be the caller']);
  });
});
