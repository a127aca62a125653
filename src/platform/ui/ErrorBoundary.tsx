/**
 * Around a part of the screen: when it fails while drawing, it draws nothing (an empty box of the
 * part's place) and reports the failure as a framework error.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportUiError } from '../crash';

export interface ErrorBoundaryProps {
  /** Names the part in the report. */
  name?: string;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportUiError({
      error,
      stack: error instanceof Error ? (error.stack ?? null) : null,
      library: 'react',
      context: this.props.name ? `while drawing ${this.props.name}` : 'while drawing',
      componentStack: info.componentStack ?? null,
    });
  }

  override render(): ReactNode {
    if (this.state.failed) return <div data-failed-part={this.props.name ?? ''} />;
    return this.props.children;
  }
}
