// The counter tiles above the access groups: the organization's templates and its API keys.
import { useQuery } from '../../cloud/scope-hooks';
import { KeyRoundIcon } from 'lucide-react';
import { useState } from 'react';
import { apiKeysQuery, entitlementPoliciesQuery, licenseGroupsQuery, licensesQuery } from '../../cloud/directory-queries';
import { countText, isListCut, listOf } from '../../cloud/list-answer';
import { useCloudApi } from '../../cloud/use-cloud-api';
import { DotGridIcon } from '../../kit/icons';
import { assignedTemplateCount } from '../../frame/template-counts';
import type { ApiKeyRecord, PermissionTemplate } from '../cloud-records';
import { ApiKeysDialog } from './api-keys-dialog';
import { StatTile } from './stat-tile';

/**
 * Loads four lists for an organization and reduces them to the figures on one or two tiles. The
 * template tile combines templates, groups and licenses; the key tile needs the key list alone and
 * opens the API keys dialog. Each figure is paired with a flag telling whether a list behind it
 * was cut, and countText turns the two into the text shown.
 */
export function OverviewStrip({ organizationId, organizationName, canManagePermissions }: { organizationId: string; organizationName: string; canManagePermissions: boolean }) {
  const api = useCloudApi(organizationId);
  const [open, setOpen] = useState(false);
  const licenses = useQuery(licensesQuery(api));
  const groups = useQuery(licenseGroupsQuery(api));
  // Not fetched for a user who cannot manage permissions, whose strip has no template tile either.
  const templates = useQuery(entitlementPoliciesQuery(api, { enabled: canManagePermissions }));
  // The dialog's body asks for the same query, so the tile and the table draw on the same list.
  const keys = useQuery(apiKeysQuery(api, organizationId));

  const templateList = listOf<PermissionTemplate>(templates.data, 'entitlement_policies');
  const keyList = listOf<ApiKeyRecord>(keys.data, 'api_keys');
  const assigned = assignedTemplateCount(templateList, listOf(groups.data, 'license_groups'), listOf(licenses.data, 'licenses'));
  // Counts of a cut list are lower bounds; an assignment may also sit on a group or key past the first page.
  const templatesCut = isListCut(templates.data, 'entitlement_policies');
  // The assigned count draws on three lists, so a cut in any of them makes it a lower bound. With
  // only the licenses cut, the assigned figure is marked and the template total is not.
  const assignedCut = templatesCut || isListCut(groups.data, 'license_groups') || isListCut(licenses.data, 'licenses');
  const keysCut = isListCut(keys.data, 'api_keys');

  // The active figure counts keys whose active is exactly true, the same test as the dialog's
  // Active filter.
  return (
    <>
      <div data-slot="overview-strip" className="flex shrink-0 flex-wrap overflow-hidden rounded-lg border border-admin-border bg-background">
        {canManagePermissions && (
          <StatTile icon={<DotGridIcon />} label="Permission Builder" count={countText(templateList.length, templatesCut)} secondary={`Assigned - ${countText(assigned, assignedCut)}`} bordered />
        )}
        <StatTile
          icon={<KeyRoundIcon className="size-5" />}
          label="API Keys"
          count={countText(keyList.length, keysCut)}
          secondary={`Active - ${countText(keyList.filter((k) => k.active === true).length, keysCut)}`}
          onClick={() => setOpen(true)}
        />
      </div>
      <ApiKeysDialog open={open} onOpenChange={setOpen} organizationId={organizationId} organizationName={organizationName} />
    </>
  );
}
