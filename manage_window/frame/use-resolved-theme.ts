// The window's theme as "light" or "dark": "system" follows the operating system's colour-scheme preference.
import { useEffect, useState } from 'react';
import { DARK_SCHEME_QUERY } from '../../engine_connection/theme';

/**
 * Answers false, which means light, where `matchMedia` does not exist.
 */
function prefersDark(): boolean {
  return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia(DARK_SCHEME_QUERY).matches;
}

export function useResolvedTheme(theme: string): 'light' | 'dark' {
  const [systemDark, setSystemDark] = useState(prefersDark);
  useEffect(() => {
    if (theme !== 'system' || typeof globalThis.matchMedia !== 'function') return undefined;
    const query = globalThis.matchMedia(DARK_SCHEME_QUERY);
    // Read again here because the preference may have changed while an explicit theme was set and
    // no listener was attached.
    setSystemDark(query.matches);
    const onChange = (event: MediaQueryListEvent) => setSystemDark(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [theme]);
  // An explicit theme wins over `systemDark`, whatever the last reading was.
  if (theme === 'light' || theme === 'dark') return theme;
  return systemDark ? 'dark' : 'light';
}
