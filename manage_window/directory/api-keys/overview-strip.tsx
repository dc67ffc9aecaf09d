// The counter tiles above the access groups: the organization's templates and its API keys.
import { useQuery } from '../../cloud/scope-hooks';
import { KeyRoundIcon } from 'lucide-react';
import { useState } from 'react';
import { apiKeysQuery, entitlementPoliciesQuery, licenseGroupsQuery, licensesQuery } from '../../cloud/directory-queries';
import { listOf } from '../../cloud/list-answer';
import { useCloudApi } from '../../cloud/use-cloud-api';
import { DotGridIcon } from '../../kit/icons';
import { assignedTemplateCount } from '../../frame/template-counts';
import type { ApiKeyRecord, PermissionTemplate } from '../cloud-records';
import { ApiKeysDialog } from './api-keys-dialog';
import { StatTile } from './stat-tile';

export function OverviewStrip({ organizationId, canManagePermissions }: { organizationId: string; canManagePermissions: boolean }) {
  const api = useCloudApi(organizationId);
  const [open, setOpen] = useState(false);
  const licenses = useQuery(licensesQuery(api));
  const groups = useQuery(licenseGroupsQuery(api));
  const templates = useQuery(entitlementPoliciesQuery(api, { enabled: canManagePermissions }));
  const keys = useQuery(apiKeysQuery(api, organizationId));

  const templateList = listOf<PermissionTemplate>(templates.data, 'entitlement_policies');
  const keyList = listOf<ApiKeyRecord>(keys.data, 'api_keys');
  const assigned = assignedTemplateCount(templateList, listOf(groups.data, 'license_groups'), listOf(licenses.data, 'licenses'));

  return (
    <>
      <div data-slot="overview-strip" className="flex shrink-0 flex-wrap overflow-hidden rounded-lg border border-admin-border bg-background">
        {canManagePermissions && (
          <StatTile icon={<DotGridIcon />} label="Permission Builder" count={templateList.length} secondary={`Assigned - ${assigned}`} bordered />
        )}
        <StatTile
          icon={<KeyRoundIcon className="size-5" />}
          label="API Keys"
          count={keyList.length}
          secondary={`Active - ${keyList.filter((k) => k.active === true).length}`}
          onClick={() => setOpen(true)}
        />
      </div>
      <ApiKeysDialog open={open} onOpenChange={setOpen} organizationId={organizationId} />
    </>
  );
}
