/*
 * Carries one history entry between its JSON form and an object whose fields are all either set or
 * null. `fromJson` reads each key by kind and hands the values to the constructor, and `toJson`
 * writes them back under the same keys. Only `createdAt` changes form on the way, from a
 * `DateTime` to text.
 */
import type { JsonMap } from '@/platform/json';
import { DateTime } from '@/utils/DateTime';
import { JsonReader } from '@/utils/JsonReader';

/**
 * The class implements this shape and the constructor takes it in part, so a new field has to be
 * added here, in the class, in the constructor and in both JSON methods.
 */
export interface LivestreamingRecordFields {
  id: string | null;
  liveId: string | null;
  /**
   * The duration, dates and times stay as the texts received; nothing here parses them or checks
   * that they agree.
   */
  duration: string | null;
  startDate: string | null;
  endDate: string | null;
  startTime: string | null;
  endTime: string | null;
  hostCustomUserId: number | null;
  hostName: string | null;
  hostPhotoUrl: string | null;
  createdAt: DateTime | null;
}

/** One past live broadcast in a user's history. */
export class LivestreamingRecord implements LivestreamingRecordFields {
  readonly id: string | null;
  readonly liveId: string | null;
  readonly duration: string | null;
  readonly startDate: string | null;
  readonly endDate: string | null;
  readonly startTime: string | null;
  readonly endTime: string | null;
  readonly hostCustomUserId: number | null;
  readonly hostName: string | null;
  readonly hostPhotoUrl: string | null;
  readonly createdAt: DateTime | null;

  /**
   * Any field may be left out and becomes null, never undefined. A key forgotten in `fromJson`
   * therefore still compiles and simply reads as null.
   */
  constructor(fields: Partial<LivestreamingRecordFields> = {}) {
    this.id = fields.id ?? null;
    this.liveId = fields.liveId ?? null;
    this.duration = fields.duration ?? null;
    this.startDate = fields.startDate ?? null;
    this.endDate = fields.endDate ?? null;
    this.startTime = fields.startTime ?? null;
    this.endTime = fields.endTime ?? null;
    this.hostCustomUserId = fields.hostCustomUserId ?? null;
    this.hostName = fields.hostName ?? null;
    this.hostPhotoUrl = fields.hostPhotoUrl ?? null;
    this.createdAt = fields.createdAt ?? null;
  }

  static fromJson(map: JsonMap): LivestreamingRecord {
    return new LivestreamingRecord({
      id: JsonReader.optString(map, 'id'),
      liveId: JsonReader.optString(map, 'liveId'),
      duration: JsonReader.optString(map, 'duration'),
      startDate: JsonReader.optString(map, 'startDate'),
      endDate: JsonReader.optString(map, 'endDate'),
      startTime: JsonReader.optString(map, 'startTime'),
      endTime: JsonReader.optString(map, 'endTime'),
      hostCustomUserId: JsonReader.optInt(map, 'hostCustomUserId'),
      hostName: JsonReader.optString(map, 'hostName'),
      hostPhotoUrl: JsonReader.optString(map, 'hostPhotoUrl'),
      createdAt: DateTime.tryParseValue(map.createdAt),
    });
  }

  toJson(): JsonMap {
    // Every key is written, with null for an absent value, so the set of keys does not depend on
    // the record.
    return {
      id: this.id,
      liveId: this.liveId,
      duration: this.duration,
      startDate: this.startDate,
      endDate: this.endDate,
      startTime: this.startTime,
      endTime: this.endTime,
      hostCustomUserId: this.hostCustomUserId,
      hostName: this.hostName,
      hostPhotoUrl: this.hostPhotoUrl,
      createdAt: this.createdAt?.toIso() ?? null,
    };
  }
}
