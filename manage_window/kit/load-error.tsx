// The error line of a section whose read failed: the reason as text and a retry that reads again.
import { Button } from './button';
import { cn } from './cn';

export interface LoadErrorProps {
  message: string;
  onRetry: () => void;
  retrying?: boolean;
  className?: string;
}

export function LoadError({ message, onRetry, retrying = false, className }: LoadErrorProps) {
  return (
    <div
      role="alert"
      data-slot="load-error"
      className={cn('flex flex-wrap items-center justify-between gap-3 rounded-md border border-destructive/30 bg-destructive/5 px-3 py-2 text-sm text-destructive', className)}
    >
      <span dir="auto" className="min-w-0 break-words [overflow-wrap:anywhere]">{message}</span>
      <Button size="sm" variant="outline" className="h-7 shrink-0" disabled={retrying} onClick={onRetry}>
        {retrying ? 'Retrying…' : 'Retry'}
      </Button>
    </div>
  );
}
