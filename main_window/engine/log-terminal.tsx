// The engine's output as a dark terminal that draws only its visible rows and follows new lines.
import { elementScroll, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import type { EngineLogEntry } from '../../bridge/types';
import { LogRow } from './log-row';

/** Within this many pixels of the bottom the view keeps following new lines. */
export const FOLLOW_THRESHOLD_PX = 50;

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** Whether an address taken from engine output may be handed to the system browser. */
export function isWebAddress(value: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(value).protocol);
  } catch {
    return false;
  }
}

const keys = new WeakMap<EngineLogEntry, number>();
let nextKey = 1;
/** A key per entry object, so a row keeps showing its entry while older lines drop off the top. */
export function keyOf(entry: EngineLogEntry): number {
  let key = keys.get(entry);
  if (key === undefined) {
    key = nextKey++;
    keys.set(entry, key);
  }
  return key;
}

const neverAdjust = () => false;

/** Drops the measured sizes of rows that are no longer held, so the cache never outgrows the list. */
export function pruneRowSizes(virtualizer: Pick<Virtualizer<HTMLDivElement, Element>, 'itemSizeCache'>, logs: readonly EngineLogEntry[]): void {
  const cache = virtualizer.itemSizeCache;
  if (cache.size <= logs.length) return;
  const held = new Set(logs.map(keyOf));
  for (const key of cache.keys()) if (!held.has(key as number)) cache.delete(key);
}

export interface LogTerminalProps {
  logs: EngineLogEntry[];
  onOpenLink: (url: string) => void;
  /** Drawn over the rows at the bottom right. */
  controls?: ReactNode;
}

export function LogTerminal({ logs, onOpenLink, controls }: LogTerminalProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const previousCount = useRef(0);
  // Scrolls the page makes itself (keeping the newest line in view, the list keeping its place while rows are
  // measured) are told apart from the user's by the offset they go to.
  const ownScrollTo = useRef<number | null>(null);
  const virtualizer = useVirtualizer({
    count: logs.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 20,
    overscan: 12,
    getItemKey: (index) => keyOf(logs[index]),
    scrollToFn: (offset, options, instance) => {
      ownScrollTo.current = Math.round(offset);
      elementScroll(offset, options, instance);
    },
  });

  // While following, a row measured above the view needs no correction of the scroll position (the view goes to
  // the bottom anyway), and such a correction must not be mistaken for where the user scrolled; otherwise the
  // list's own rule keeps the rows in view where they are.
  const setFollowing = useCallback((value: boolean) => {
    following.current = value;
    virtualizer.shouldAdjustScrollPositionOnItemSizeChange = value ? neverAdjust : undefined;
  }, [virtualizer]);
  if (following.current) virtualizer.shouldAdjustScrollPositionOnItemSizeChange = neverAdjust;

  useEffect(() => {
    pruneRowSizes(virtualizer, logs);
  }, [virtualizer, logs]);

  // Following stops whenever the user leaves the bottom, however they scroll (wheel, keys, dragging the bar), and
  // resumes when they come back within the threshold.
  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const own = ownScrollTo.current;
    ownScrollTo.current = null;
    const nearBottom = el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_THRESHOLD_PX;
    if (nearBottom) setFollowing(true);
    else if (own === null || Math.abs(el.scrollTop - own) > 1) setFollowing(false);
  }, [setFollowing]);

  const stickToBottom = useCallback(() => {
    const el = scrollRef.current;
    if (!el || !following.current) return;
    const bottom = el.scrollHeight - el.clientHeight;
    if (Math.abs(el.scrollTop - bottom) <= 1) return;
    ownScrollTo.current = Math.round(bottom);
    el.scrollTop = bottom;
  }, []);

  useEffect(() => {
    const count = logs.length;
    const grew = count > previousCount.current;
    previousCount.current = count;
    if (!grew || !following.current) return undefined;
    let second = 0;
    // Two frames: the new rows are laid out and measured before the view moves.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(stickToBottom);
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [logs.length, stickToBottom]);

  // A row measured taller than its estimate while following keeps the newest line in view.
  const totalSize = virtualizer.getTotalSize();
  useEffect(() => {
    if (!following.current) return undefined;
    const frame = requestAnimationFrame(stickToBottom);
    return () => cancelAnimationFrame(frame);
  }, [totalSize, stickToBottom]);

  const onClick = useCallback(
    (event: MouseEvent<HTMLDivElement>) => {
      const target = event.target as Element | null;
      const link = target?.closest?.('a[data-external-url]');
      if (!link) return;
      event.preventDefault();
      event.stopPropagation();
      const url = link.getAttribute('data-external-url') ?? '';
      if (url !== '' && isWebAddress(url)) onOpenLink(url);
    },
    [onOpenLink],
  );

  const items = virtualizer.getVirtualItems();
  return (
    <div className="relative min-h-0 flex-1 overflow-hidden rounded-lg border border-black/20 dark:border-white/10" style={{ backgroundColor: 'rgb(17, 24, 39)', color: '#e5e7eb' }}>
      {logs.length === 0 ? (
        <div data-testid="terminal-empty" className="flex h-full items-center justify-center font-mono text-xs text-gray-500">
          No logs available
        </div>
      ) : (
        <div
          ref={scrollRef}
          data-testid="engine-terminal"
          onScroll={onScroll}
          tabIndex={0}
          onClick={onClick} className="terminal-scroll h-full overflow-y-auto py-2 pr-1 pb-12 [overflow-anchor:none]">
          <div className="relative w-full" style={{ height: totalSize }}>
            <div className="absolute top-0 left-0 w-full" style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
              {items.map((item) => (
                <div key={item.key} data-index={item.index} ref={virtualizer.measureElement}>
                  <LogRow log={logs[item.index]} />
                </div>
              ))}
            </div>
          </div>
        </div>
      )}
      {controls ? <div className="absolute right-3 bottom-3">{controls}</div> : null}
    </div>
  );
}
