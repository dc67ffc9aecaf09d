// The Admin Dashboard window's entry.
import './styles/console.css';
import './styles/window.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthProvider } from '../engine_connection/auth-provider';
import { ThemeProvider } from '../engine_connection/theme';
import { ManagePopout } from './frame/manage-popout';

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ThemeProvider>
      <AuthProvider secondaryWindow>
        <ManagePopout />
      </AuthProvider>
    </ThemeProvider>
  </StrictMode>,
);
