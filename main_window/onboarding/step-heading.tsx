/*
 * Gives the onboarding steps a common look through a centred heading block and a bordered panel,
 * both without state.
 */
import type { ReactNode } from 'react';

/** The sign, heading and line at the top of each onboarding step. */
export function StepHeading({ icon, title, line }: { icon: ReactNode; title: string; line: string }) {
  return (
    <div className="flex flex-col items-center gap-3 text-center">
      <div className="flex h-12 w-12 items-center justify-center rounded-xl bg-primary/15 text-primary">{icon}</div>
      <div>
        <h1 className="text-2xl font-semibold tracking-tight">{title}</h1>
        <p className="mt-1 text-sm text-muted-foreground">{line}</p>
      </div>
    </div>
  );
}

/**
 * The given classes come after the fixed ones, so a step can add to the look, such as a dashed
 * border.
 */
export function Card({ children, className = '' }: { children: ReactNode; className?: string }) {
  return <section className={`rounded-xl border border-border bg-surface-raised p-5 shadow-sm ${className}`}>{children}</section>;
}
