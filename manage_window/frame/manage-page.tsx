// The console's entry below ManageProvider: the global query cache around the organization gate.
import { QueryClientProvider } from '@tanstack/react-query';
import { globalQueryClient } from '../cloud/query-defaults';
import { TooltipProvider } from '../kit/tooltip';
import { OrganizationGate } from './organization-gate';

export function ManagePage() {
  return (
    <QueryClientProvider client={globalQueryClient}>
      <TooltipProvider>
        <OrganizationGate />
      </TooltipProvider>
    </QueryClientProvider>
  );
}
