import type { Timestamp } from './Timestamp';

export type DocumentData = Record<string, unknown>;

/** One document as the server store keeps it. `version` grows with every write of the store. */
export interface StoredDocument {
  path: string;
  id: string;
  /** Path of the collection holding it: "users" or "users/abc/user_levels". */
  collection: string;
  data: DocumentData;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
}
