import { Component, type ErrorInfo, type ReactNode } from 'react';
import { createLogger } from '../platform/logger';

const log = createLogger('ErrorBoundary');

export interface ErrorBoundaryProps {
  /** Names the boundary in the log ("/library", "app"). */
  name: string;
  /** What to show instead of the children once they threw; `reset` renders them afresh. */
  fallback: (error: unknown, reset: () => void) => ReactNode;
  children: ReactNode;
}

/**
 * Catches what its children throw while rendering, so one broken screen shows an error
 * view instead of unmounting the whole app; everything outside the boundary keeps its state.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    log.error(`${this.props.name} 渲染失败:`, error, info.componentStack ?? '');
  }

  reset = () => this.setState({ error: undefined, failed: false });

  override render() {
    return this.state.failed ? this.props.fallback(this.state.error, this.reset) : this.props.children;
  }
}
