// The Access Groups section.
export interface AccessGroupsPageProps {
  organizationId: string;
  orgName: string;
  canManagePermissions: boolean;
}

export function AccessGroupsPage(_props: AccessGroupsPageProps) {
  return <div className="p-8 text-sm text-muted-foreground">Access Groups</div>;
}
