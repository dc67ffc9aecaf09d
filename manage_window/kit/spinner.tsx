// A small loading indicator.
import { Loader2 } from 'lucide-react';
import { cn } from './cn';

export function Spinner({ className, label = 'Loading' }: { className?: string; label?: string }) {
  return <Loader2 data-slot="spinner" role="status" aria-label={label} className={cn('size-5 animate-spin text-muted-foreground', className)} />;
}

/** The spinner centred in the space of its parent. */
export function CenteredSpinner({ className }: { className?: string }) {
  return (
    <div className={cn('flex h-full min-h-40 w-full flex-1 items-center justify-center', className)}>
      <Spinner className="size-6" />
    </div>
  );
}
