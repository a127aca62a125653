/**
 * Application paths and files: the documents directory as in-memory blobs for this page's life.
 * Paths are "/"-separated; a directory is a path prefix.
 */

export const DOCUMENTS_DIRECTORY = '/documents';
export const TEMPORARY_DIRECTORY = '/tmp';

export interface AppFiles {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  /** The file's length in bytes, or null when it does not exist (read synchronously). */
  sizeOf(path: string): number | null;
  write(path: string, data: Blob): Promise<void>;
  read(path: string): Promise<Blob | null>;
  exists(path: string): Promise<boolean>;
  /** The paths directly inside `directory` (not recursive). */
  list(directory: string): Promise<string[]>;
  delete(path: string): Promise<void>;
}

export class MemoryFiles implements AppFiles {
  readonly documentsDirectory = DOCUMENTS_DIRECTORY;
  readonly temporaryDirectory = TEMPORARY_DIRECTORY;
  private readonly entries = new Map<string, Blob>();
  /** Tests make listing or deleting fail. */
  failList = false;
  failDeleteOf = new Set<string>();

  sizeOf(path: string): number | null {
    return this.entries.get(path)?.size ?? null;
  }

  async write(path: string, data: Blob): Promise<void> {
    this.entries.set(path, data);
  }

  async read(path: string): Promise<Blob | null> {
    return this.entries.get(path) ?? null;
  }

  async exists(path: string): Promise<boolean> {
    return this.entries.has(path);
  }

  async list(directory: string): Promise<string[]> {
    if (this.failList) throw new Error('listing failed');
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    return [...this.entries.keys()].filter(
      (p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'),
    );
  }

  async delete(path: string): Promise<void> {
    if (this.failDeleteOf.has(path)) throw new Error(`cannot delete ${path}`);
    this.entries.delete(path);
  }
}

let active: AppFiles = new MemoryFiles();

export function files(): AppFiles {
  return active;
}

export function setFiles(next: AppFiles): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
