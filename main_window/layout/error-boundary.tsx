/*
 * Catches errors thrown while its children render and swaps them for a message with a reload
 * button. React first derives the error state, which selects the fallback, and then reports the
 * error with its component stack for logging. Nothing here resets that state, so reloading the
 * page is the way out.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import { Button } from '../ui/button';

interface State {
  error: Error | null;
}

/** Keeps a fault in one screen from leaving the window blank: it names the fault and offers a reload. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Anything can be thrown, so other values are wrapped: a thrown 'boom' becomes an Error with
    // that message.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('The window hit an unexpected error:', error, info.componentStack);
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <div role="alert" className="flex h-full flex-col items-center justify-center gap-4 p-8 text-center">
        <AlertTriangle className="h-8 w-8 text-destructive" aria-hidden />
        <h1 className="text-lg font-semibold">Something went wrong</h1>
        <p className="max-w-md text-sm text-muted-foreground">{this.state.error.message}</p>
        <Button onClick={() => location.reload()}>Reload</Button>
      </div>
    );
  }
}
