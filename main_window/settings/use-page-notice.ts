// The settings page's notice: one short message at a time, cleared after a few seconds.
import { useCallback, useEffect, useState } from 'react';

export const NOTICE_MS = 3000;

export interface PageNotice {
  type: 'success' | 'error' | 'info';
  text: string;
}

export function usePageNotice() {
  const [pageNotice, setPageNotice] = useState<PageNotice | null>(null);
  const showNotice = useCallback((notice: PageNotice) => setPageNotice({ ...notice }), []);
  useEffect(() => {
    if (!pageNotice) return undefined;
    const timer = setTimeout(() => setPageNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [pageNotice]);
  return { pageNotice, showNotice, clearPageNotice: () => setPageNotice(null) };
}

export type ShowNotice = (notice: PageNotice) => void;
