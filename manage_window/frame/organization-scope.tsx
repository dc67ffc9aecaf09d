// The administered organization's own query cache (keys hashed with the organization id in front) and its spend
// exports, around the dashboard shell. A new cache for every organization id.
import { hashKey, QueryClientProvider } from '@tanstack/react-query';
import { useMemo } from 'react';
import { createConsoleQueryClient } from '../cloud/query-defaults';
import { SpendExportProvider } from '../usage/spend-export-provider';
import { DashboardShell, type DashboardShellProps } from './dashboard-shell';

export function organizationQueryClient(organizationId: string) {
  return createConsoleQueryClient((key) => hashKey([organizationId, ...key]));
}

export function OrganizationScope(props: DashboardShellProps) {
  const cache = useMemo(() => organizationQueryClient(props.organizationId), [props.organizationId]);
  return (
    <QueryClientProvider client={cache}>
      <SpendExportProvider organizationId={props.organizationId}>
        <DashboardShell {...props} />
      </SpendExportProvider>
    </QueryClientProvider>
  );
}
