// The page bundle's root: the Engine Monitor window when opened with popout=engine, else the main window.
// The in-page message box sits beside either, so boxes show on every screen, signed in or not.
import { AuthProvider } from '../../engine_connection/auth-provider';
import { ThemeProvider } from '../../engine_connection/theme';
import { AppMessageBox } from '../message-box/app-message-box';
import { AuthGate, hasAppBridge } from './auth-gate';
import { EnginePopoutApp } from './engine-popout-app';
import { ErrorBoundary } from './error-boundary';
import { Notices } from '../ui/notices';

export function AppRoot({ search = location.search }: { search?: string }) {
  const popout = new URLSearchParams(search).get('popout');
  return (
    <ThemeProvider>
      <ErrorBoundary>
        {popout === 'engine' ? (
          <EnginePopoutApp />
        ) : hasAppBridge() ? (
          <AuthProvider>
            <AuthGate />
          </AuthProvider>
        ) : (
          <AuthGate />
        )}
      </ErrorBoundary>
      <AppMessageBox />
      <Notices />
    </ThemeProvider>
  );
}
