/*
 * Renders `AppRoot` into the page's `root` element, with React's `StrictMode` development checks.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './layout/app-root';
import './styles.css';

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
