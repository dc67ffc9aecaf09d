// Named window-wide events between components of one page that share no provider.
import { useEffect } from 'react';
import { useLatestRef } from '../../engine_connection/loomwire/hooks/use-latest-ref';

export const SYSTEM_MONITOR_TOGGLE = 'system-monitor-toggle';
export const SCROLL_TO_UPDATES = 'scroll-to-updates';
export const SCROLL_TO_LOGGING = 'scroll-to-logging';
export const SCROLL_TO_WORKSPACE = 'scroll-to-workspace';

/** Requests sent while nothing listened for them, by name: each waits for the first listener that comes. */
const held = new Map<string, { detail: unknown }>();
const listening = new Map<string, number>();

export function emitWindowEvent(name: string, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/**
 * Sends a request to the component that listens for it; while none does (its chunk is still loading), the
 * newest request waits and reaches the first listener once it subscribes.
 */
export function requestWindowEvent(name: string, detail?: unknown): void {
  if ((listening.get(name) ?? 0) > 0) emitWindowEvent(name, detail);
  else held.set(name, { detail });
}

/** Withdraws a request that still waits for its listener. */
export function withdrawWindowRequest(name: string): void {
  held.delete(name);
}

/** Listens for an event until the returned function is called; a request that waited for it arrives at once. */
export function listenWindowEvent(name: string, listener: (detail: unknown) => void): () => void {
  const onEvent = (event: Event) => listener((event as CustomEvent).detail);
  window.addEventListener(name, onEvent);
  listening.set(name, (listening.get(name) ?? 0) + 1);
  const waiting = held.get(name);
  if (waiting) {
    held.delete(name);
    listener(waiting.detail);
  }
  return () => {
    window.removeEventListener(name, onEvent);
    listening.set(name, (listening.get(name) ?? 1) - 1);
  };
}

/** Calls `listener` with each event's detail while the component is mounted. */
export function useWindowEvent(name: string, listener: (detail: unknown) => void): void {
  const latest = useLatestRef(listener);
  useEffect(() => listenWindowEvent(name, (detail) => latest.current(detail)), [name, latest]);
}
