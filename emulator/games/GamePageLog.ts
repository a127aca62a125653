/**
 * What the test game page and the forger frame report they received, for the tests to read
 * through the control frame. Kept in memory, bounded; entries never hold a token, only whether
 * one came and from which origin.
 */
const MAX_ENTRIES = 500;

export interface GamePageLogEntry {
  at: number;
  /** "game" (the test page) or "forger" (the frame of another origin inside it). */
  from: string;
  kind: string;
  origin?: string;
  detail?: string;
}

function short(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

export class GamePageLog {
  private entries: GamePageLogEntry[] = [];

  add(raw: unknown, at: number): boolean {
    if (typeof raw !== 'object' || raw === null) return false;
    const r = raw as Record<string, unknown>;
    const from = short(r.from, 16);
    const kind = short(r.kind, 40);
    if (!from || !kind) return false;
    this.entries.push({ at, from, kind, origin: short(r.origin, 200), detail: short(r.detail, 200) });
    if (this.entries.length > MAX_ENTRIES) this.entries = this.entries.slice(-MAX_ENTRIES);
    return true;
  }

  list(): readonly GamePageLogEntry[] {
    return this.entries;
  }

  clear(): void {
    this.entries = [];
  }
}
