// The overview cards of the money pages and the strip that holds them.
import type { ReactNode } from 'react';
import { cn } from '../../kit/cn';

export function StatCard({ label, children, bordered, action }: { label: ReactNode; children?: ReactNode; bordered?: boolean; action?: ReactNode }) {
  return (
    <div data-slot="stat-card" className={cn('relative flex min-w-[176px] flex-1 flex-col gap-1.5 px-5 py-4', bordered && 'border-r border-border')}>
      <div className="min-w-32 pr-6 text-xs font-medium uppercase tracking-wider text-muted-foreground">{label}</div>
      {children}
      {action && <div className="absolute right-3 top-3">{action}</div>}
    </div>
  );
}

export function StatValue({ children }: { children?: ReactNode }) {
  return <div className="whitespace-nowrap text-2xl font-semibold tabular-nums text-foreground">{children}</div>;
}

export function StatStrip({ children }: { children?: ReactNode }) {
  return (
    <div data-slot="stat-strip" className="flex overflow-x-auto rounded-lg border border-border bg-card">
      {children}
    </div>
  );
}
