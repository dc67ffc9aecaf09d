// The "Organization" card: name, tier, owner, creation and id of the administered organization.
import { CopyIcon } from 'lucide-react';
import { copyToClipboard } from '../../cloud/copy-to-clipboard';
import type { CloudOrganization, CloudUser } from '../../frame/cloud-organization';
import { Button } from '../../kit/button';
import { formatTimestamp } from '../../kit/date-format';
import { TierBadge } from '../../kit/tier-badge';
import { Tip } from '../../kit/tooltip';
import { OrganizationNameEditor } from './organization-name-editor';
import { FieldRow, SectionCard } from './section-card';

/**
 * The name editor is keyed by organization id and name, so a change of either, say from
 * 'org1:North' to 'org1:South', mounts a fresh editor and discards unsaved text. Without the key
 * the editor would keep its editing state when another organization is administered.
 */
export function OrganizationDetails({ organizationId, organization, currentUser }: { organizationId: string; organization: CloudOrganization; currentUser: CloudUser | null }) {
  // False while the user is unknown. The null check is part of this constant, which lets the owner
  // row read currentUser.email without testing again. The email is shown for the user's own
  // organization; for another owner the row shows the created_by id, or a dash if there is none.
  const ownedByMe = currentUser !== null && organization.created_by === currentUser.user_id;
  return (
    <SectionCard title="Organization" description="Details of the organization you are administering.">
      <FieldRow label="Name">
        <OrganizationNameEditor key={`${organizationId}:${organization.name}`} organizationId={organizationId} name={organization.name} />
      </FieldRow>
      <FieldRow label="Organization tier"><TierBadge tier={organization.entitlement} /></FieldRow>
      <FieldRow label="Owner"><span className="truncate">{ownedByMe ? (currentUser.email ?? organization.created_by) : (organization.created_by ?? '—')}</span></FieldRow>
      <FieldRow label="Created"><span>{formatTimestamp(organization.created_at)}</span></FieldRow>
      <FieldRow label="Organization ID">
        <code className="truncate font-mono text-xs">{organization.organization_id}</code>
        <Tip text="Copy organization ID">
          <Button variant="ghost" size="icon-sm" aria-label="Copy organization ID" onClick={() => copyToClipboard(organization.organization_id)}>
            <CopyIcon />
          </Button>
        </Tip>
      </FieldRow>
    </SectionCard>
  );
}
