// Named window-wide events between components of one page that share no provider.
import { useEffect } from 'react';
import { useLatestRef } from '../../engine_connection/loomwire/hooks/use-latest-ref';

export const SYSTEM_MONITOR_TOGGLE = 'system-monitor-toggle';
export const SCROLL_TO_UPDATES = 'scroll-to-updates';
export const SCROLL_TO_LOGGING = 'scroll-to-logging';
export const SCROLL_TO_WORKSPACE = 'scroll-to-workspace';

export function emitWindowEvent(name: string, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Calls `listener` with each event's detail while the component is mounted. */
export function useWindowEvent(name: string, listener: (detail: unknown) => void): void {
  const latest = useLatestRef(listener);
  useEffect(() => {
    const onEvent = (event: Event) => latest.current((event as CustomEvent).detail);
    window.addEventListener(name, onEvent);
    return () => window.removeEventListener(name, onEvent);
  }, [name, latest]);
}
