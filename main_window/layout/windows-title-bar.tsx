import { WINDOWS_TITLE_BAR_HEIGHT } from './use-platform';
import { ProductMark } from './logo';

/**
 * The title bar drawn by the page on Windows, where the window has no native one: a drag region with the
 * product's name, leaving the system's window buttons at the right free.
 */
export function WindowsTitleBar() {
  return (
    <div
      data-testid="windows-title-bar"
      className="drag-region fixed inset-x-0 top-0 z-20 flex items-center gap-2 border-b border-border bg-surface pl-3 pr-[140px] text-xs text-muted-foreground select-none"
      style={{ height: WINDOWS_TITLE_BAR_HEIGHT }}
    >
      <ProductMark className="h-4 w-4" title="" />
      <span className="truncate">Tessaran Zeviz</span>
    </div>
  );
}
