import type { ReactNode } from 'react';

/** A red notice that names a failure. */
export function ErrorNotice({ children }: { children: ReactNode }) {
  return (
    <div role="alert" className="rounded-lg border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm break-words text-destructive">
      {children}
    </div>
  );
}
