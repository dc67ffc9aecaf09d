// Whether a box scrolls sideways: its content is wider than the box. Measured again whenever either resizes.
import { useEffect, useState, type RefObject } from 'react';

export function useHorizontalOverflow(container: RefObject<HTMLElement | null>, inner?: RefObject<HTMLElement | null>): boolean {
  const [overflows, setOverflows] = useState(false);
  useEffect(() => {
    const box = container.current;
    const content = inner?.current ?? (box?.firstElementChild as HTMLElement | null | undefined) ?? null;
    if (!box || !content) return undefined;
    const measure = () => setOverflows(Math.max(box.scrollWidth, content.scrollWidth) > box.clientWidth + 0.5);
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  });
  return overflows;
}
