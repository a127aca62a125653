/**
 * The binding between React and the page: one root in the "#root" element. An error that no
 * boundary caught is reported like a failed part of the screen (boundaries report their own).
 */
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { reportUiError } from '../crash';

export interface UiBinding {
  render(app: ReactNode): void;
}

class DomUiBinding implements UiBinding {
  private readonly root: Root;

  constructor(container: Element) {
    this.root = createRoot(container, {
      onUncaughtError: (error, info) =>
        reportUiError({
          error,
          stack: error instanceof Error ? (error.stack ?? null) : null,
          library: 'react',
          context: 'while drawing the application',
          componentStack: info.componentStack ?? null,
        }),
    });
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
