// The Admin Dashboard window's page as the entry renders it, for browser tests with the stand-in page bridge
// (the stylesheets come from the build).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthProvider } from '../../engine_connection/auth-provider';
import { ThemeProvider } from '../../engine_connection/theme';
import { ManagePopout } from '../frame/manage-popout';

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ThemeProvider>
      <AuthProvider secondaryWindow>
        <ManagePopout />
      </AuthProvider>
    </ThemeProvider>
  </StrictMode>,
);
