/**
 * The crash reporters that build and deliver records (see `crash.ts`): to an HTTP sink, or kept
 * in memory for tests and before a sink is configured. Every text of a record passes through
 * `redact`, so no token or key leaves the device in a report.
 */
import type {
  CrashRecord,
  CrashRecordKind,
  CrashReporter,
  FrameworkErrorDetails,
  RecordOptions,
} from './crash';
import { MAX_BREADCRUMBS, messageOf, stackOf } from './crashText';
import { createLogger, redact } from './log';
import { http } from './net/http';

const logger = createLogger('Crash');

/** Builds records; subclasses deliver them. */
export abstract class BaseCrashReporter implements CrashReporter {
  private enabled = true;
  private readonly breadcrumbs: string[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  get isCollectionEnabled(): boolean {
    return this.enabled;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  log(message: string): void {
    this.breadcrumbs.push(redact(message));
    if (this.breadcrumbs.length > MAX_BREADCRUMBS) this.breadcrumbs.shift();
  }

  async recordError(error: unknown, stack?: string | null, options: RecordOptions = {}): Promise<void> {
    await this.submit(
      'error',
      error,
      stack,
      options.fatal ?? false,
      options.reason ?? null,
      options.information ?? [],
      options.time,
    );
  }

  async recordFrameworkError(details: FrameworkErrorDetails): Promise<void> {
    const information = [
      details.library ? `library: ${details.library}` : null,
      details.context ? `context: ${details.context}` : null,
      details.componentStack ? `component stack: ${details.componentStack.trim()}` : null,
    ].filter((line): line is string => line !== null);
    await this.submit(
      'framework',
      details.error,
      details.stack,
      details.fatal ?? true,
      details.reason ?? null,
      information,
      details.time,
    );
  }

  protected abstract deliver(record: CrashRecord): Promise<void>;

  private async submit(
    kind: CrashRecordKind,
    error: unknown,
    stack: string | null | undefined,
    fatal: boolean,
    reason: string | null,
    information: readonly string[],
    time: number | undefined,
  ): Promise<void> {
    if (!this.enabled) return;
    const record: CrashRecord = {
      kind,
      fatal,
      reason: reason === null ? null : redact(reason),
      message: redact(messageOf(error)),
      stack: redact(stackOf(error, stack)),
      information: information.map(redact),
      logs: [...this.breadcrumbs],
      time: time ?? this.now(),
    };
    try {
      await this.deliver(record);
    } catch (failure) {
      logger.warn('⚠️ Crash record not delivered', failure);
    }
  }
}

/** Posts each record as JSON to `url`. */
export class HttpCrashReporter extends BaseCrashReporter {
  constructor(
    private readonly url: string,
    now?: () => number,
  ) {
    super(now);
  }

  protected async deliver(record: CrashRecord): Promise<void> {
    const outcome = await http({
      method: 'POST',
      url: this.url,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(record),
      timeoutMs: 10_000,
    });
    if (outcome.kind !== 'response') logger.warn(`⚠️ Crash sink unreachable (${outcome.kind})`);
    else if (outcome.status >= 300) logger.warn(`⚠️ Crash sink answered ${outcome.status}`);
  }
}

/** Keeps records in memory (tests, and before a sink is configured). */
export class MemoryCrashReporter extends BaseCrashReporter {
  readonly records: CrashRecord[] = [];

  protected async deliver(record: CrashRecord): Promise<void> {
    this.records.push(record);
  }
}
