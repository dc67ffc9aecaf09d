// The Admin Dashboard window's entry.
import './styles/console.css';
import './styles/window.css';
// The chart tokens are part of the window's one stylesheet, though the charts come with their sections.
import './usage/usage.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthProvider } from '../engine_connection/auth-provider';
import { ThemeProvider } from '../engine_connection/theme';
import { ManagePopout } from './frame/manage-popout';
import { preloadSection } from './frame/section-registry';
import { sectionFromAddress } from './frame/sections';

// The first section's code is fetched while the window signs in and finds its organization.
preloadSection(sectionFromAddress(window.location.href));

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ThemeProvider>
      <AuthProvider secondaryWindow>
        <ManagePopout />
      </AuthProvider>
    </ThemeProvider>
  </StrictMode>,
);
