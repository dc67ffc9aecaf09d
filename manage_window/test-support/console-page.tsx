// The console as a page of its own, outside the desktop shell (the console's web build): its configuration comes
// from `window.__consoleHarness`, set by the test before the page loads.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ManageProvider } from '../frame/manage-provider';
import { ManagePage } from '../frame/manage-page';
import type { ManageConfig } from '../frame/manage-config';
import { ConsoleToaster } from '../kit/toast';

interface HarnessConfig {
  cloudBaseUrl: string;
  token: string;
  theme: 'light' | 'dark';
  organizationId?: string;
  user?: { email?: string; name?: string };
}

const harness = (window as unknown as { __consoleHarness: HarnessConfig }).__consoleHarness;
const left: string[] = [];
(window as unknown as { __organizationsLeft: string[] }).__organizationsLeft = left;
document.documentElement.classList.add(harness.theme);

const config: ManageConfig = {
  getAccessToken: async () => harness.token,
  cloudBaseUrl: harness.cloudBaseUrl,
  theme: harness.theme,
  ...(harness.organizationId ? { organizationId: harness.organizationId } : {}),
  user: harness.user ?? {},
  onOrganizationLeft: (id) => left.push(id),
};

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <div className={`trn-manage trn-manage-window ${harness.theme}`}>
      <div className="trn-manage-content">
        <ManageProvider config={config}>
          <ManagePage />
          <ConsoleToaster theme={harness.theme} />
        </ManageProvider>
      </div>
    </div>
  </StrictMode>,
);
