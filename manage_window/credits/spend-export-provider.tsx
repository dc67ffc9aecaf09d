// The per-organization provider of spend exports; it renders its children.
import type { SpendExportProviderProps } from '../frame/section-pages';

export function SpendExportProvider({ children }: SpendExportProviderProps) {
  return <>{children}</>;
}
