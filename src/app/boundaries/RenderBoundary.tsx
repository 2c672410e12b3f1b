import { Component, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../../platform/log';
import { errorCode } from '../../platform/values';

export interface RenderBoundaryProps {
  /** Names the place in the log line: "root", "screen", "row". */
  area: string;
  /** Drawn in place of the children after they failed; `retry` draws them again. */
  fallback: (retry: () => void) => ReactNode;
  children?: ReactNode;
}

interface State {
  failed: boolean;
}

/** The code a render failure is logged with: the failure's own code, else its kind, never its text. */
export function renderFailureCode(error: unknown): string {
  const code = errorCode(error);
  if (code !== null) return code;
  return error instanceof Error && /^[A-Za-z]{1,40}$/.test(error.name) ? error.name : 'UNKNOWN';
}

/** Keeps a failure while drawing its children to them: the rest of the tree goes on. */
export class RenderBoundary extends Component<RenderBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    log.error(`[RenderBoundary:${this.props.area}] RENDER_FAILED`, renderFailureCode(error));
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}
