// The page bundle's root: the Engine Monitor window when opened with popout=engine, else the main window.
// The in-page message box sits beside either, so boxes show on every screen, signed in or not.
import { lazy, Suspense } from 'react';
import { AuthProvider } from '../../engine_connection/auth-provider';
import { ThemeProvider } from '../../engine_connection/theme';
import { AppMessageBox } from '../message-box/app-message-box';
import { AuthGate, hasAppBridge } from './auth-gate';
import { ErrorBoundary } from './error-boundary';
import { LoadingScreen } from './loading-screen';
import { Notices } from '../ui/notices';

// The Engine Monitor's page is a chunk of its own: the main window never loads it.
const EnginePopoutApp = lazy(() => import('./engine-popout-app').then((m) => ({ default: m.EnginePopoutApp })));

export function AppRoot({ search = location.search }: { search?: string }) {
  const popout = new URLSearchParams(search).get('popout');
  return (
    <ThemeProvider>
      <ErrorBoundary>
        {popout === 'engine' ? (
          <Suspense fallback={<LoadingScreen />}>
            <EnginePopoutApp />
          </Suspense>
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
