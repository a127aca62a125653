import { signal } from '@/platform/reactive';

export interface GameEntry {
  readonly id: string;
}

/** The mini games offered to the user. */
export class GamesRegistryService {
  readonly games = signal<readonly GameEntry[]>([]);
  readonly hiddenGameIds = signal<ReadonlySet<string>>(new Set());
}
