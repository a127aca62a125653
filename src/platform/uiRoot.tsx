/**
 * The binding between React and the page: one root in the "#root" element. Errors React reports
 * (uncaught render errors and those an error boundary caught) go to one listener, set once the
 * crash reporting is installed.
 */
import type { ReactNode } from 'react';
import { createRoot, type ErrorInfo, type Root } from 'react-dom/client';

export type UiErrorListener = (error: unknown, componentStack: string | undefined) => void;

export interface UiBinding {
  setErrorListener(listener: UiErrorListener): void;
  render(app: ReactNode): void;
}

class DomUiBinding implements UiBinding {
  private listener: UiErrorListener | null = null;
  private readonly root: Root;

  constructor(container: Element) {
    const forward = (error: unknown, info: ErrorInfo) =>
      this.listener?.(error, info.componentStack ?? undefined);
    this.root = createRoot(container, { onUncaughtError: forward, onCaughtError: forward });
  }

  setErrorListener(listener: UiErrorListener): void {
    this.listener = listener;
  }

  render(app: ReactNode): void {
    this.root.render(app);
  }
}

export function prepareUiBinding(containerId = 'root'): UiBinding {
  const container = document.getElementById(containerId);
  if (!container) throw new Error(`No #${containerId} element to draw the application in`);
  return new DomUiBinding(container);
}
