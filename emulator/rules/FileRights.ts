/**
 * The file store's client rights, judged by "storage.rules": whether a caller may read, write or
 * delete one object. The rules read documents (the chat members the chat backend mirrors) through
 * `firestore.get()`. A refusal of a signed-out caller is 401, any other 403, as the service answers.
 */
import type { DocumentData } from '../documents/StoredDocument';
import { Timestamp } from '../documents/Timestamp';
import { DocumentLookups, SINGLE_REQUEST_LOOKUPS } from './DocumentLookups';
import type { RequestMethod, RulesEvaluator } from './RulesEvaluator';
import { LookupLimitError, RulesPath } from './RulesValue';

export type FileVerdict = { ok: true } | { ok: false; status: 401 | 403; reason: string };

export interface FileToWrite {
  contentType: string;
  /** Bytes so far (a resumable upload is judged again as it grows); null when not yet known. */
  size: number | null;
  metadata?: Record<string, string>;
  /** Whether an object exists at the name already (an update rather than a create). */
  exists: boolean;
}

export class FileRights {
  constructor(
    private readonly evaluator: RulesEvaluator,
    private readonly bucket: string,
    private readonly readDocument: (path: string) => DocumentData | null,
    private readonly now: () => number,
  ) {}

  private judge(method: RequestMethod, name: string, uid: string | null, resource: unknown): FileVerdict {
    const path = ['b', this.bucket, 'o', ...name.split('/')];
    let allowed: boolean;
    let reason = 'The storage rules do not allow this request';
    try {
      allowed = this.evaluator.allows({
        method,
        path,
        request: {
          auth: uid === null ? null : { uid, token: { sub: uid } },
          method,
          path: new RulesPath(path),
          time: Timestamp.fromMillis(this.now()),
          ...(resource === null ? {} : { resource }),
        },
        resource: null,
        lookups: new DocumentLookups(SINGLE_REQUEST_LOOKUPS, (p) => this.readDocument(p)),
      });
    } catch (error) {
      if (!(error instanceof LookupLimitError)) throw error;
      allowed = false;
      reason = error.message;
    }
    if (allowed) return { ok: true };
    return uid === null
      ? { ok: false, status: 401, reason: 'Sign-in required' }
      : { ok: false, status: 403, reason };
  }

  read(name: string, uid: string | null): FileVerdict {
    return this.judge('get', name, uid, null);
  }

  delete(name: string, uid: string | null): FileVerdict {
    return this.judge('delete', name, uid, null);
  }

  write(name: string, uid: string | null, file: FileToWrite): FileVerdict {
    return this.judge(file.exists ? 'update' : 'create', name, uid, {
      name,
      bucket: this.bucket,
      // a size not yet known is judged as empty here and again once bytes arrive
      size: file.size ?? 0,
      contentType: file.contentType,
      metadata: file.metadata ?? {},
    });
  }
}
