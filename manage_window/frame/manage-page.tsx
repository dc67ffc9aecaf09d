// The console's entry below ManageProvider: the global query cache around the organization gate, inside the window's
// error boundary.
import { QueryClientProvider } from '@tanstack/react-query';
import { globalQueryClient } from '../cloud/query-defaults';
import { ErrorBoundary } from '../kit/error-boundary';
import { TooltipProvider } from '../kit/tooltip';
import { OrganizationGate } from './organization-gate';

export function ManagePage() {
  return (
    <QueryClientProvider client={globalQueryClient}>
      <TooltipProvider>
        <ErrorBoundary label="The Admin Dashboard" className="h-screen">
          <OrganizationGate />
        </ErrorBoundary>
      </TooltipProvider>
    </QueryClientProvider>
  );
}
