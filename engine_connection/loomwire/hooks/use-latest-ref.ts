import { useLayoutEffect, useRef, type MutableRefObject } from 'react';

/** A reference whose current value is set to the given value after every render. */
export function useLatestRef<T>(value: T): MutableRefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
