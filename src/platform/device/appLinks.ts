/**
 * App links: the link that started the application (the page's `?link=` value) and links that
 * arrive while it runs (in-app navigation). A link that arrives before anyone listens is kept and
 * handed to the first listener.
 */

export type LinkListener = (link: string) => void;

export interface AppLinks {
  getInitialLink(): Promise<string | null>;
  /** Listens to incoming links; returns the unsubscription. */
  onLink(listener: LinkListener, onError?: (error: unknown) => void): () => void;
  /** In-app navigation to a link of the application. */
  openLink(link: string): void;
}

export class QueryAppLinks implements AppLinks {
  private readonly listeners = new Set<LinkListener>();
  private readonly early: string[] = [];
  private initialRead = false;

  constructor(private readonly search: () => string = () => globalThis.location?.search ?? '') {}

  async getInitialLink(): Promise<string | null> {
    if (this.initialRead) return null;
    this.initialRead = true;
    const value = new URLSearchParams(this.search()).get('link');
    return value === null || value === '' ? null : value;
  }

  onLink(listener: LinkListener): () => void {
    this.listeners.add(listener);
    for (const link of this.early.splice(0)) listener(link);
    return () => this.listeners.delete(listener);
  }

  openLink(link: string): void {
    if (this.listeners.size === 0) {
      this.early.push(link);
      return;
    }
    for (const l of [...this.listeners]) l(link);
  }
}

let active: AppLinks = new QueryAppLinks();

export function appLinks(): AppLinks {
  return active;
}

export function setAppLinks(next: AppLinks): () => void {
  const previous = active;
  active = next;
  return () => {
    active = previous;
  };
}
