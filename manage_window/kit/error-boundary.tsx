// Keeps a render failure inside the part of the window that failed: the part shows a readable message with a
// retry, the error goes to the page console, and everything around it keeps working.
import { AlertTriangleIcon } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from './button';
import { cn } from './cn';

export interface ErrorBoundaryProps {
  /** What failed, for the message and the log line ("Access Groups"). */
  label: string;
  children: ReactNode;
  /** A change of this value (another section or organization) starts the part afresh. */
  resetKey?: unknown;
  className?: string;
}

interface State {
  error: Error | null;
  resetKey: unknown;
}

const MAX_SHOWN = 300;

/** The error's message, shortened for display; the full text goes to the log. */
export function shownErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.replace(/\s+/g, ' ').trim() || 'Unknown error';
  return line.length > MAX_SHOWN ? `${line.slice(0, MAX_SHOWN)}…` : line;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { error: null, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: State): Partial<State> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { error: null, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[ManageErrorBoundary] ${this.props.label} failed to render:`, error, info.componentStack ?? '');
  }

  private readonly retry = () => this.setState({ error: null });

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div role="alert" data-slot="error-boundary" className={cn('flex h-full min-h-40 w-full flex-1 items-center justify-center p-6', this.props.className)}>
        <div className="flex max-w-md flex-col items-center gap-3 rounded-lg border border-destructive/30 bg-destructive/5 px-6 py-5 text-center">
          <AlertTriangleIcon className="size-5 text-destructive" aria-hidden />
          <p className="text-sm font-medium text-foreground">{`${this.props.label} couldn't be shown.`}</p>
          <p dir="auto" className="break-words text-sm text-muted-foreground [overflow-wrap:anywhere]">{shownErrorText(error)}</p>
          <Button size="sm" variant="outline" onClick={this.retry}>Retry</Button>
        </div>
      </div>
    );
  }
}
