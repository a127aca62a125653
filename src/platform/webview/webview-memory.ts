/** Web views for unit tests: what was loaded and posted is recorded; tests deliver messages and loads. */
import type { WebView, WebViewFactory, WebViewMessage, WebViewOptions } from './webview';

export class MemoryWebView implements WebView {
  readonly posted: Array<{ data: string; targetOrigin: string }> = [];
  container: unknown = null;
  blankedWith: string | null = null;
  disposed = false;

  constructor(readonly options: WebViewOptions) {}

  get url(): string {
    return this.options.url;
  }

  attach(container: unknown): void {
    this.container ??= container;
  }

  post(data: string, targetOrigin: string): void {
    if (!this.disposed) this.posted.push({ data, targetOrigin });
  }

  blank(background: string): void {
    this.blankedWith = background;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** A message reaching the window, as the browser would report it. */
  deliver(message: WebViewMessage): void {
    if (!this.disposed) this.options.onMessage(message);
  }

  finishLoad(): void {
    if (!this.disposed) this.options.onLoad();
  }

  /** The posted messages decoded from their JSON text. */
  postedJson(): Array<{ message: unknown; targetOrigin: string }> {
    return this.posted.map((p) => ({ message: JSON.parse(p.data) as unknown, targetOrigin: p.targetOrigin }));
  }
}

export class MemoryWebViewHost {
  readonly created: MemoryWebView[] = [];

  readonly factory: WebViewFactory = (options) => {
    const view = new MemoryWebView(options);
    this.created.push(view);
    return view;
  };

  get last(): MemoryWebView | undefined {
    return this.created.at(-1);
  }
}
