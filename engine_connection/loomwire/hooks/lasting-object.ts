import { useEffect, useRef } from 'react';

/**
 * Builds an object once, at the first render, and ends it when the screen goes away. The end waits one
 * microtask, so the immediate re-mount that a development check performs keeps the same object.
 */
export function useLastingObject<T>(create: () => T, end: (object: T) => void): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = create();
  const mounted = useRef(false);
  const object = ref.current;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) end(object);
      });
    };
    // The object and its end are fixed for the screen's life.
  }, []);
  return object;
}
