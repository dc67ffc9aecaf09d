// A notice for a list that fails: told when the page mounts with the list already failed and each time the list
// turns from good to failed; a failed poll after a failed poll tells nothing new.
import { useEffect, useRef } from 'react';
import { toast } from '../kit/toast';

export function useFailureNotice(failed: boolean, text: string): void {
  const wasFailed = useRef(false);
  useEffect(() => {
    if (failed && !wasFailed.current) toast.error(text);
    wasFailed.current = failed;
  }, [failed, text]);
}
