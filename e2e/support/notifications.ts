import { type BrowserContext, expect, type Page, type Worker } from '@playwright/test';

export type Shown = { title: string; body: string; tag: string; data: unknown };

declare global {
  var __notificationShows: { finished: number; pending: number } | undefined;
}

/** Counts, in a page or a worker, each `showNotification` the browser finished or still runs. */
function countShows(): void {
  const proto = ServiceWorkerRegistration.prototype as ServiceWorkerRegistration & { __counted?: true };
  if (proto.__counted) return;
  proto.__counted = true;
  const show = proto.showNotification;
  const shows = { finished: 0, pending: 0 };
  globalThis.__notificationShows = shows;
  proto.showNotification = function (this: ServiceWorkerRegistration, ...args) {
    shows.pending++;
    return show.apply(this, args).then(
      () => {
        shows.pending--;
        shows.finished++;
      },
      (error: unknown) => {
        shows.pending--;
        throw error;
      },
    );
  };
}

/**
 * The notifications one browser context showed, read from its worker's registration. Two ways
 * of Chromium shape the reading: a list read while a notification is still being shown can drop
 * that notification from every later list, so the list is read only once the shows asked for
 * have finished; and on Linux without a notification server a notification leaves the list when
 * its pop-up times out (about 25 s after it showed), so each one read is kept here, in the order
 * it first showed, and a slow run still counts the early ones.
 */
export class ShownNotifications {
  private readonly seen = new Map<string, Shown>();

  private constructor(private readonly context: BrowserContext) {}

  /** Watches `context`: call before it opens the page that shows notifications. */
  static async watch(context: BrowserContext): Promise<ShownNotifications> {
    await context.addInitScript(countShows);
    const patch = (worker: Worker) => worker.evaluate(countShows).catch(() => {});
    context.on('serviceworker', (worker) => void patch(worker));
    for (const worker of context.serviceWorkers()) await patch(worker);
    return new ShownNotifications(context);
  }

  /** The shows the pages and the worker of the context have finished, and those still running. */
  private async shows(): Promise<{ finished: number; pending: number }> {
    const read = () => globalThis.__notificationShows ?? { finished: 0, pending: 0 };
    const total = { finished: 0, pending: 0 };
    const sources: (Page | Worker)[] = [...this.context.pages(), ...this.context.serviceWorkers()];
    for (const source of sources) {
      const one = await (source as Page).evaluate(read).catch(() => ({ finished: 0, pending: 0 }));
      total.finished += one.finished;
      total.pending += one.pending;
    }
    return total;
  }

  /** Every notification seen so far, once at least `count` shows have finished. */
  async after(page: Page, count: number, timeout = 10_000): Promise<Shown[]> {
    await expect.poll(async () => (await this.shows()).finished, { timeout }).toBeGreaterThanOrEqual(count);
    return this.list(page);
  }

  /** Every notification seen so far, the list read once no show is running. */
  async list(page: Page): Promise<Shown[]> {
    await expect.poll(async () => (await this.shows()).pending).toBe(0);
    const current = (await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
      }));
    })) as Shown[];
    for (const n of current) if (!this.seen.has(n.tag)) this.seen.set(n.tag, n);
    return [...this.seen.values()];
  }
}
