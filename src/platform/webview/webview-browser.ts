/**
 * The iframe form of the web view. The sandbox keeps scripts, forms and the page's own origin
 * (the origin check needs it) and withholds top-level navigation, popups, downloads and modals;
 * no referrer leaves with the request and the frame gets no camera or microphone.
 */
import type { WebView, WebViewOptions } from './webview';

export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
export const FRAME_PERMISSIONS =
  "camera 'none'; microphone 'none'; geolocation 'none'; display-capture 'none'";

function blankDocument(background: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body style="margin:0;background:${background}"></body></html>`,
  )}`;
}

export function createIframeWebView(options: WebViewOptions): WebView {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', FRAME_SANDBOX);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.setAttribute('allow', FRAME_PERMISSIONS);
  frame.setAttribute('title', options.title);
  frame.dataset.webview = 'game';
  frame.style.cssText = `border:0;width:100%;height:100%;display:block;background:${options.background}`;
  let attached = false;
  let blanked = false;

  const onMessage = (event: MessageEvent) => {
    const fromFrame = frame.contentWindow !== null && event.source === frame.contentWindow;
    options.onMessage({ origin: event.origin, fromFrame, data: event.data });
  };
  const onLoad = () => {
    if (!blanked) options.onLoad();
  };
  window.addEventListener('message', onMessage);
  frame.addEventListener('load', onLoad);

  return {
    attach(container) {
      if (attached || !(container instanceof HTMLElement)) return;
      attached = true;
      frame.src = options.url;
      container.appendChild(frame);
    },
    post(data, targetOrigin) {
      try {
        frame.contentWindow?.postMessage(data, targetOrigin);
      } catch {
        // a frame that is gone or an origin the browser cannot parse: nothing to deliver
      }
    },
    blank(background) {
      blanked = true;
      frame.src = blankDocument(background);
    },
    dispose() {
      window.removeEventListener('message', onMessage);
      frame.removeEventListener('load', onLoad);
      frame.remove();
    },
  };
}
