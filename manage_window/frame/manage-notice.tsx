// The window's notice screen: a title, an optional line of detail and optional controls.
import type { ReactNode } from 'react';

export function ManageNotice({ title, detail, children }: { title: string; detail?: string; children?: ReactNode }) {
  return (
    <div className="flex h-full min-h-60 flex-col items-center justify-center gap-3 p-8 text-center">
      <h1 className="text-lg font-semibold">{title}</h1>
      {detail && <p className="max-w-md text-sm text-muted-foreground">{detail}</p>}
      {children && <div className="mt-2 flex items-center gap-2">{children}</div>}
    </div>
  );
}
