/**
 * The documents the rules of one request read through `get()`, `exists()` and `getAfter()`:
 * each distinct document counts once against the request's limit, and one past the limit ends
 * the request with a refusal.
 */
import { LookupLimitError } from './RulesValue';

/** A document's data as a rule sees it, or null when absent; `after` asks for the batch's result. */
export type ReadDocument = (documentPath: string, after: boolean) => Record<string, unknown> | null;

/** The service's limits: one document or one query, and a batch or transaction. */
export const SINGLE_REQUEST_LOOKUPS = 10;
export const BATCH_LOOKUPS = 20;

export class DocumentLookups {
  private readonly seen = new Map<string, Record<string, unknown> | null>();

  constructor(
    readonly limit: number,
    private readonly read: ReadDocument,
  ) {}

  fetch(documentPath: string, after: boolean): Record<string, unknown> | null {
    const key = `${after ? 'after' : 'now'}:${documentPath}`;
    const known = this.seen.get(key);
    if (known !== undefined) return known;
    if (this.seen.size >= this.limit) throw new LookupLimitError(this.limit);
    const data = this.read(documentPath, after);
    this.seen.set(key, data);
    return data;
  }
}
