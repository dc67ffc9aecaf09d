// The page bundle's root: the Engine Monitor window when opened with popout=engine, else the main window.
import { AuthProvider } from '../../engine_connection/auth-provider';
import { ThemeProvider } from '../../engine_connection/theme';
import { AuthGate } from './auth-gate';
import { EnginePopoutApp } from './engine-popout-app';

export function AppRoot({ search = location.search }: { search?: string }) {
  const popout = new URLSearchParams(search).get('popout');
  if (popout === 'engine') {
    return (
      <ThemeProvider>
        <EnginePopoutApp />
      </ThemeProvider>
    );
  }
  return (
    <ThemeProvider>
      <AuthProvider>
        <AuthGate />
      </AuthProvider>
    </ThemeProvider>
  );
}
