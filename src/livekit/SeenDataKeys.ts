/**
 * The duplicate keys a room has seen, oldest first and bounded: above `maxSize` keys the oldest go
 * until the newest `trimTo` remain. A key is two texts, its head ("<topic>_<sender>_<kind>_") and
 * its time, and is held as the pair: a room's messages share a few heads, so a key found by its
 * time and compared by its head needs no text joined and hashed for every message.
 *
 * The keys sit in a ring of slots, each slot numbered by its key's arrival; the keys of one time
 * bucket are chained newest first. A key older than the oldest kept one is gone, so dropping the
 * oldest keys (or all of them) only moves that bound, and a chain ends at the first key that is
 * gone or whose slot a newer key took.
 */

export const DEDUP_MAX_SIZE = 100;
export const DEDUP_TRIM_TO = 50;

const BUCKETS = 256;

/**
 * The time as a key that is equal exactly when the times' texts are: a number stays a number (its
 * text is its decimal form), a text that is a number's decimal form becomes that number, any
 * other text stays as it is.
 */
function timeKey(time: number | string): number | string {
  // NaN is equal to nothing as a number, so it is held as its text
  if (typeof time === 'number') return Number.isNaN(time) ? 'NaN' : time;
  const n = Number(time);
  return time !== '' && !Number.isNaN(n) && String(n) === time ? n : time;
}

function bucketOf(time: number | string): number {
  // a number's low bits (times in milliseconds spread over them); a text's length and last letter
  return (
    (typeof time === 'number' ? time | 0 : time.length * 31 + (time.charCodeAt(time.length - 1) | 0)) &
    (BUCKETS - 1)
  );
}

export class SeenDataKeys {
  private readonly slots: number;
  private readonly arrival: Float64Array;
  private readonly numberTimes: Float64Array;
  private readonly textTimes: (string | undefined)[];
  private readonly heads: string[];
  private readonly next: Int32Array;
  private readonly buckets = new Int32Array(BUCKETS).fill(-1);
  /** The arrival number of the next key, and of the oldest key kept. */
  private arrivals = 0;
  private oldest = 0;

  constructor(
    private readonly maxSize = DEDUP_MAX_SIZE,
    private readonly trimTo = DEDUP_TRIM_TO,
  ) {
    // every kept key has its own slot: at most `maxSize + 1` are kept at once
    this.slots = maxSize + 1;
    this.arrival = new Float64Array(this.slots);
    this.numberTimes = new Float64Array(this.slots);
    this.textTimes = new Array<string | undefined>(this.slots).fill(undefined);
    this.heads = new Array<string>(this.slots).fill('');
    this.next = new Int32Array(this.slots).fill(-1);
  }

  get size(): number {
    return this.arrivals - this.oldest;
  }

  /** True when the key was seen before; otherwise it is remembered (and the oldest dropped). */
  seen(head: string, time: number | string): boolean {
    const at = timeKey(time);
    const bucket = bucketOf(at);
    let slot = this.buckets[bucket] as number;
    let newer = Number.POSITIVE_INFINITY;
    while (slot >= 0) {
      const arrived = this.arrival[slot] as number;
      if (arrived < this.oldest || arrived >= newer) break;
      if (
        this.heads[slot] === head &&
        (typeof at === 'number'
          ? this.textTimes[slot] === undefined && this.numberTimes[slot] === at
          : this.textTimes[slot] === at)
      )
        return true;
      newer = arrived;
      slot = this.next[slot] as number;
    }
    const arrived = this.arrivals++;
    slot = arrived % this.slots;
    this.arrival[slot] = arrived;
    this.heads[slot] = head;
    if (typeof at === 'number') {
      this.numberTimes[slot] = at;
      this.textTimes[slot] = undefined;
    } else {
      this.textTimes[slot] = at;
    }
    this.next[slot] = this.buckets[bucket] as number;
    this.buckets[bucket] = slot;
    if (this.size > this.maxSize) this.oldest = this.arrivals - this.trimTo;
    return false;
  }

  clear(): void {
    this.oldest = this.arrivals;
  }
}
