// A titled card of the Organizations page, and a labelled row inside it.
import type { ReactNode } from 'react';

/**
 * The title serves as both the heading and the section's accessible name. A falsy action renders
 * no wrapper, so callers can pass a condition such as !formOpen && button.
 */
export function SectionCard({ title, description, action, children }: { title: string; description?: string; action?: ReactNode; children?: ReactNode }) {
  return (
    <section className="rounded-lg border border-admin-border bg-background" aria-label={title}>
      <div className="flex items-start justify-between gap-4 border-b border-admin-border px-5 py-4">
        <div className="min-w-0">
          <h2 className="text-base font-semibold">{title}</h2>
          {description && <p className="mt-0.5 text-sm text-muted-foreground">{description}</p>}
        </div>
        {action && <div className="shrink-0">{action}</div>}
      </div>
      <div className="px-5 py-4">{children}</div>
    </section>
  );
}

/**
 * The label column has a fixed width, so the values of stacked rows line up. The content may
 * shrink below its natural width, which the truncated texts inside need, and the last row drops
 * its border.
 */
export function FieldRow({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div className="flex min-h-10 items-center gap-4 border-b border-admin-separator py-2 text-sm last:border-b-0">
      <span className="w-[150px] shrink-0 text-muted-foreground">{label}</span>
      <div className="flex min-w-0 flex-1 items-center gap-2">{children}</div>
    </div>
  );
}
