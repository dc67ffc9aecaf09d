// The window's colour theme: kept in page storage (shared by every window, which all follow a change), applied as
// a class on the document's root element, and handed to the framed editor page.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

export type Theme = 'light' | 'dark' | 'system';

export interface ThemeContextValue {
  theme: string;
  setTheme(theme: string): void;
}

export const THEME_STORAGE_KEY = 'theme';
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';
/** Type of the message that tells the editor page the application's theme. */
export const THEME_MESSAGE_TYPE = 'TRN_THEME';

/** The theme to start with: the stored text as it is, or "system" when nothing (or the empty text) is stored. */
export function initialTheme(stored: string | null | undefined): string {
  return stored ? stored : 'system';
}

/** The class the root element carries: "system" follows the colour-scheme preference, anything else is itself. */
export function themeClass(theme: string, prefersDark: boolean): string {
  if (theme === 'system') return prefersDark ? 'dark' : 'light';
  return theme;
}

function readStored(): string | null {
  try {
    return globalThis.localStorage?.getItem(THEME_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function store(theme: string): void {
  try {
    globalThis.localStorage?.setItem(THEME_STORAGE_KEY, theme);
  } catch (error) {
    console.error('Failed to store theme:', error);
  }
}

function darkQuery(): MediaQueryList | null {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(DARK_SCHEME_QUERY) : null;
}

function applyClass(theme: string, prefersDark: boolean): void {
  const root = document.documentElement;
  root.classList.remove('light', 'dark');
  try {
    root.classList.add(themeClass(theme, prefersDark));
  } catch (error) {
    // A stored text that is no valid class name (blanks, empty) leaves the root without a theme class.
    console.error('Failed to apply theme:', error);
  }
}

const ThemeContext = createContext<ThemeContextValue | undefined>(undefined);

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [theme, setTheme] = useState<string>(() => initialTheme(readStored()));

  useEffect(() => {
    const query = darkQuery();
    applyClass(theme, query?.matches ?? false);
    store(theme);
    if (theme !== 'system' || !query) return undefined;
    const onChange = (event: MediaQueryListEvent) => applyClass('system', event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [theme]);

  // Every window of the application shares the page storage: a change made in one reaches the others at once.
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key !== THEME_STORAGE_KEY && event.key !== null) return;
      setTheme(initialTheme(event.key === null ? null : event.newValue));
    };
    globalThis.addEventListener?.('storage', onStorage);
    return () => globalThis.removeEventListener?.('storage', onStorage);
  }, []);

  const value = useMemo<ThemeContextValue>(() => ({ theme, setTheme }), [theme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}

export interface ThemeMessage {
  type: typeof THEME_MESSAGE_TYPE;
  /** The theme as the application holds it ("light", "dark", "system", or a stored custom text). */
  theme: string;
  /** What the application shows right now: "system" resolved against the colour-scheme preference. */
  resolvedTheme: string;
}

/**
 * Tells the editor page the application's theme. The handshake count is among the inputs so that the caller
 * posts again after every handshake (a reloaded editor gets the theme too). Posts nothing without a frame
 * window or an editor origin, and never to any origin but the editor's.
 */
export function postThemeToEditor(
  frameWindow: Pick<Window, 'postMessage'> | null | undefined,
  theme: string,
  _handshakeCount: number,
  editorOrigin: string,
): void {
  if (!frameWindow || !editorOrigin) return;
  const message: ThemeMessage = {
    type: THEME_MESSAGE_TYPE,
    theme,
    resolvedTheme: themeClass(theme, darkQuery()?.matches ?? false),
  };
  try {
    frameWindow.postMessage(message, editorOrigin);
  } catch (error) {
    console.error('Failed to post theme to editor:', error);
  }
}
