// The Organizations section.
import type { CloudOrganization } from '../../frame/cloud-organization';

export function OrganizationsPage(_props: { organizationId: string; organization: CloudOrganization }) {
  return <div className="p-8 text-sm text-muted-foreground">Organizations</div>;
}
