// The parse check of the text being edited: one check per change, each with its own cancel mark, so only the
// latest text's verdict is applied; the previous verdict stays until then.
import { useEffect, useState } from 'react';
import { checkCedarText } from './cedar-library';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error text of the latest checked text, or null when it parses (blank text parses without the library). */
export function useCedarValidation(text: string): string | null {
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let cancelled = false;
    if (text.trim() === '') {
      setError(null);
      return undefined;
    }
    checkCedarText(text).then(
      (result) => {
        if (!cancelled) setError(result);
      },
      (failure: unknown) => {
        if (!cancelled) setError(errorText(failure));
      },
    );
    return () => {
      cancelled = true;
    };
  }, [text]);
  return error;
}
