/**
 * Reads any user's diamond and agent-reseller balances on demand: the backend user record first,
 * the user's document in the document store when the backend is unavailable. Writes no balance.
 */

import { type DocumentData, documents } from '@/platform/documents/documents';
import type { JsonMap } from '@/platform/json';
import { createLogger } from '@/platform/log';
import { type ReadonlySignal, signal } from '@/platform/reactive';
import { registry } from '@/platform/registry';
import { BackendApiService } from './BackendApiService';
import type { SessionScope } from './SessionScope';
import { UserSession } from './UserSession';

const logger = createLogger('BalanceUpdate');

export interface BalanceUpdateDeps {
  shouldTryBackend: () => boolean;
  fetchUser: (uid: string) => Promise<Readonly<JsonMap> | null>;
  /** The fields of `users/{uid}`, or null when the document does not exist. */
  readUserDocument: (uid: string) => Promise<DocumentData | null>;
  /** The signed-in user's scope holder: what a user's reads kept ends with that user's scope. */
  session: () => UserSession | undefined;
}

const defaultDeps: BalanceUpdateDeps = {
  shouldTryBackend: () => BackendApiService.shouldTryBackend(),
  fetchUser: (uid) => BackendApiService.getUser(uid),
  readUserDocument: async (uid) => {
    const snapshot = await documents().collection('users').doc(uid).get();
    return snapshot.exists ? (snapshot.data() ?? {}) : null;
  },
  session: () => registry.tryFind(UserSession),
};

interface BalanceKind {
  backendKey: string;
  documentKey: string;
  backendLine: string;
  backendError: string;
  documentLine: string;
  notFound: string;
  failure: string;
}

const DIAMONDS: BalanceKind = {
  backendKey: 'diamonds',
  documentKey: 'diamonds',
  backendLine: '✅ Diamonds from Backend API',
  backendError: '⚠️ Backend API error for balance',
  documentLine: '✅ Diamonds from Firebase',
  notFound: '❌ User not found in any source',
  failure: '❌ Error fetching diamonds',
};

const AGENT_DIAMONDS: BalanceKind = {
  backendKey: 'agentResellerDiamonds',
  documentKey: 'AgentResellerDiamonds',
  backendLine: '✅ Agent diamonds from Backend API',
  backendError: '⚠️ Backend API error for agent balance',
  documentLine: '✅ Agent diamonds from Firebase',
  notFound: '❌ User not found',
  failure: '❌ Error fetching agent diamonds',
};

/** A whole number; an absent value is 0 when `absentIsZero`, anything else is refused. */
function integerOf(value: unknown, key: string, absentIsZero: boolean): number {
  if ((value === undefined || value === null) && absentIsZero) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`${key} is not an integer: ${JSON.stringify(value)}`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BalanceUpdateService {
  private readonly deps: BalanceUpdateDeps;
  private readonly user = signal(0);
  private readonly agent = signal(0);
  /** The scope whose end resets both kept balances. */
  private heldScope: SessionScope | null = null;

  constructor(deps: Partial<BalanceUpdateDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** The balance read last by any read of a user's diamonds. */
  get userDiamonds(): ReadonlySignal<number> {
    return this.user;
  }

  /** The agent-reseller balance read last. */
  get agentDiamonds(): ReadonlySignal<number> {
    return this.agent;
  }

  getCurrentDiamonds(uid: string): Promise<number> {
    return this.read(uid, DIAMONDS, (n) => {
      this.user.value = n;
    });
  }

  getCurrentAgentDiamonds(uid: string): Promise<number> {
    return this.read(uid, AGENT_DIAMONDS, (n) => {
      this.agent.value = n;
    });
  }

  async updateUserDiamonds(uid: string): Promise<void> {
    const scope = this.scopeOfRead();
    const n = await this.getCurrentDiamonds(uid);
    this.keep(scope, () => {
      this.user.value = n;
    });
  }

  async updateAgentDiamonds(uid: string): Promise<void> {
    const scope = this.scopeOfRead();
    const n = await this.getCurrentAgentDiamonds(uid);
    this.keep(scope, () => {
      this.agent.value = n;
    });
  }

  /**
   * The signed-in user's scope a read starts in: a value it brings after that user has left is
   * not kept, and the scope's end sets both kept balances back to 0.
   */
  private scopeOfRead(): SessionScope | null {
    const scope = this.deps.session()?.current ?? null;
    if (scope && scope !== this.heldScope) {
      this.heldScope = scope;
      scope.onEnd(() => {
        if (this.heldScope === scope) this.heldScope = null;
        this.user.value = 0;
        this.agent.value = 0;
      });
    }
    return scope;
  }

  private keep(scope: SessionScope | null, apply: () => void): void {
    if (scope) scope.publish(apply);
    else apply();
  }

  async refreshAllBalances(uid: string): Promise<void> {
    try {
      await Promise.all([this.updateUserDiamonds(uid), this.updateAgentDiamonds(uid)]);
      logger.info('✅ All balances refreshed');
    } catch (error) {
      logger.error(`❌ Error refreshing balances: ${describe(error)}`);
    }
  }

  private async read(uid: string, kind: BalanceKind, keepValue: (n: number) => void): Promise<number> {
    const scope = this.scopeOfRead();
    const keep = (n: number) => this.keep(scope, () => keepValue(n));
    if (this.deps.shouldTryBackend()) {
      try {
        const record = await this.deps.fetchUser(uid);
        if (record) {
          const value = integerOf(record[kind.backendKey], kind.backendKey, true);
          keep(value);
          logger.info(`${kind.backendLine}: ${value}`);
          return value;
        }
      } catch (error) {
        logger.warn(`${kind.backendError}: ${describe(error)}`);
      }
    }
    try {
      // A uid with a slash would address some other document.
      const data = uid === '' || uid.includes('/') ? null : await this.deps.readUserDocument(uid);
      if (data === null) {
        logger.error(kind.notFound);
        return 0;
      }
      const field = data[kind.documentKey];
      if (!(kind.documentKey in data)) throw new Error(`field "${kind.documentKey}" does not exist`);
      const value = integerOf(field, kind.documentKey, true);
      keep(value);
      logger.info(`${kind.documentLine}: ${value}`);
      return value;
    } catch (error) {
      logger.error(`${kind.failure}: ${describe(error)}`);
      return 0;
    }
  }
}
