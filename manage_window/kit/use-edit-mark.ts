// An unsaved mark that carries the version of the edit it was made for: a save clears it only when the version it
// saved is still the one shown, so an edit made while the save ran stays marked (and is saved next time).
import { useCallback, useMemo, useRef, useState } from 'react';

export interface EditMark {
  dirty: boolean;
  /** An edit: a new version, marked unsaved. */
  touch: () => void;
  /** The shown content was replaced (another record, a fresh copy): a new version, not marked. */
  reset: () => void;
  /** The version shown now, taken when a save starts. */
  version: () => number;
  /** A save of that version succeeded: clears the mark only when that version is still shown. */
  saved: (version: number) => boolean;
}

export function useEditMark(): EditMark {
  const current = useRef(0);
  const [dirty, setDirty] = useState(false);
  const touch = useCallback(() => {
    current.current += 1;
    setDirty(true);
  }, []);
  const reset = useCallback(() => {
    current.current += 1;
    setDirty(false);
  }, []);
  const saved = useCallback((version: number) => {
    if (version !== current.current) return false;
    setDirty(false);
    return true;
  }, []);
  return useMemo(() => ({ dirty, touch, reset, version: () => current.current, saved }), [dirty, touch, reset, saved]);
}
