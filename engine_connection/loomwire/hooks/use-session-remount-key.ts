import { useRef } from 'react';

/**
 * A count that grows each time a non-null value differs from the last one remembered. The first non-null value
 * is remembered without counting and null values change nothing: A, null, B counts one; A, null, A counts none.
 */
export function useSessionRemountKey(value: string | null | undefined): number {
  const remembered = useRef<string | null>(null);
  const count = useRef(0);
  if (value !== null && value !== undefined) {
    if (remembered.current === null) remembered.current = value;
    else if (value !== remembered.current) {
      remembered.current = value;
      count.current += 1;
    }
  }
  return count.current;
}
