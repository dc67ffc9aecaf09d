// The overview cards of the money pages and the strip that holds them; cards wrap to another row when the
// window is too narrow for all of them, the strip's gaps drawing the lines between them.
import type { ReactNode } from 'react';

// A card is never narrower than its content: a narrow strip wraps its cards instead of cutting their figures.
export function StatCard({ label, children, bordered, action }: { label: ReactNode; children?: ReactNode; bordered?: boolean; action?: ReactNode }) {
  return (
    <div data-slot="stat-card" data-bordered={bordered ? '' : undefined} className="relative flex flex-[1_1_176px] flex-col gap-1.5 bg-card px-5 py-4">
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
    <div data-slot="stat-strip" className="flex flex-wrap gap-px overflow-hidden rounded-lg border border-border bg-border">
      {children}
    </div>
  );
}
