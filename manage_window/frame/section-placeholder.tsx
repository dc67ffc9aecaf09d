// The page of a section whose content this build does not have yet.
import { ConstructionIcon } from 'lucide-react';

export function SectionPlaceholder({ title, detail }: { title: string; detail: string }) {
  return (
    <div className="flex h-full flex-col gap-6 p-8">
      <h1 className="text-xl font-semibold tracking-tight">{title}</h1>
      <div className="flex flex-1 flex-col items-center justify-center gap-3 rounded-lg border border-dashed border-border p-10 text-center">
        <ConstructionIcon className="size-8 text-muted-foreground" />
        <p className="max-w-md text-sm text-muted-foreground">{detail}</p>
      </div>
    </div>
  );
}
