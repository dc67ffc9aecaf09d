// Which opening of a dialog (or form) is the current one: an answer that arrives for an earlier opening, one that
// was closed or replaced since, must change nothing the user sees.
import { useCallback, useEffect, useMemo, useRef } from 'react';

export interface Opening {
  /** A new opening (or a close): every token taken before stops being current. */
  renew: () => void;
  /** The current opening, to be checked once an answer arrives. */
  token: () => number;
  isCurrent: (token: number) => boolean;
}

export function useOpening(): Opening {
  const counter = useRef(0);
  useEffect(() => () => {
    counter.current += 1;
  }, []);
  const renew = useCallback(() => {
    counter.current += 1;
  }, []);
  return useMemo(() => ({ renew, token: () => counter.current, isCurrent: (token: number) => token === counter.current }), [renew]);
}

/** Renews the opening each time `open` changes, for dialogs whose open state comes from their caller. */
export function useOpeningOf(open: boolean): Opening {
  const opening = useOpening();
  const last = useRef(open);
  if (last.current !== open) {
    last.current = open;
    opening.renew();
  }
  return opening;
}
