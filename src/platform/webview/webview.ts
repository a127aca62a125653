/**
 * A web page of another origin shown inside the application, with a message channel both ways.
 * The browser form is a sandboxed iframe talking `postMessage`; the in-memory form lets unit tests
 * deliver messages of any origin and source. Deciding which messages to trust is the caller's:
 * every message reaching the window is reported with its origin and whether the frame sent it.
 */

export interface WebViewMessage {
  /** The sender's origin as the browser reports it ("https://game.example"). */
  readonly origin: string;
  /** True only when the message came from this view's own frame window. */
  readonly fromFrame: boolean;
  readonly data: unknown;
}

export interface WebViewOptions {
  url: string;
  /** Colour behind the page while it loads. */
  background: string;
  /** Accessible name of the frame. */
  title: string;
  onMessage(message: WebViewMessage): void;
  /** Each finished page load (the first and any later navigation inside the frame). */
  onLoad(): void;
}

export interface WebView {
  /** Puts the page on screen inside `container` (in the browser, a DOM element); loads it once. */
  attach(container: unknown): void;
  /** Posts `data` to the frame; the browser drops it unless the frame's page is of `targetOrigin`. */
  post(data: string, targetOrigin: string): void;
  /** Replaces the page with an empty document on `background`. */
  blank(background: string): void;
  /** Stops listening and removes the frame. */
  dispose(): void;
}

export type WebViewFactory = (options: WebViewOptions) => WebView;

let factory: WebViewFactory | null = null;

/** The process-wide factory: the iframe form unless a test set another. */
export async function webViewFactory(): Promise<WebViewFactory> {
  if (factory) return factory;
  const { createIframeWebView } = await import('./webview-browser');
  factory = createIframeWebView;
  return factory;
}

/** Replaces the factory (tests); returns a function that restores the previous one. */
export function setWebViewFactory(next: WebViewFactory | null): () => void {
  const previous = factory;
  factory = next;
  return () => {
    factory = previous;
  };
}
