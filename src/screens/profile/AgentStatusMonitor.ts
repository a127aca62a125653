/**
 * Watches the signed-in user's agent flag on the backend while the profile screen is shown: a
 * first check at once, then every 5 s after the previous one answered. A shut gate or a missing
 * record skips a turn (the last value stays); the first check's failure counts as false.
 */
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { clock, type TimerHandle } from '@/platform/timers';
import { BackendApiService } from '@/services/BackendApiService';

const logger = createLogger();

export const AGENT_CHECK_INTERVAL_MS = 5000;

export interface AgentStatusSource {
  shouldTryBackend(): boolean;
  getUser(uid: string): Promise<JsonMap | null>;
}

const backend: AgentStatusSource = {
  shouldTryBackend: () => BackendApiService.shouldTryBackend(),
  getUser: (uid) => BackendApiService.getUser(uid),
};

/** Starts the checks for `uid` ('' for no user: one false); returns the stop. */
export function _monitorAgentStatus(
  uid: string,
  emit: (isAgent: boolean) => void,
  source: AgentStatusSource = backend,
): () => void {
  if (uid === '') {
    emit(false);
    return () => {};
  }
  let live = true;
  let timer: TimerHandle | null = null;
  const next = () => {
    if (!live) return;
    timer = clock().setTimeout(() => void check(false), AGENT_CHECK_INTERVAL_MS);
  };
  const check = async (first: boolean) => {
    try {
      if (!source.shouldTryBackend()) {
        if (first && live) emit(false);
      } else {
        const record = await source.getUser(uid);
        if (!live) return;
        if (record) emit(record.isAgent === true);
        else if (first) emit(false);
      }
    } catch (error) {
      logger.warn(
        `${first ? 'Error fetching agent status: ' : 'Error checking agent status: '}${String(error)}`,
      );
      if (first && live) emit(false);
    }
    next();
  };
  void check(true);
  return () => {
    live = false;
    timer?.cancel();
  };
}
