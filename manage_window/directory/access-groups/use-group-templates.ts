// A row's template changes: each change sends the group's whole new selection at once; the picker shows a change
// that is still on its way, and one group's changes reach the cloud in the order they were made.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import { apiErrorMessage } from '../../cloud/cloud-error';
import { invalidateResources } from '../../cloud/directory-queries';
import type { CloudApi } from '../../cloud/use-cloud-api';
import { toast } from '../../kit/toast';
import { splitPolicySelection } from './policy-options';

export function useGroupTemplates(api: CloudApi) {
  const cache = useQueryClient();
  const update = api.useMutation('patch', '/api/license-groups/{license_group_id}');
  const [pending, setPending] = useState<Readonly<Record<string, string[]>>>({});
  const chains = useRef(new Map<string, Promise<void>>());

  const change = useCallback((groupId: string, values: string[]) => {
    setPending((previous) => ({ ...previous, [groupId]: values }));
    const send = async () => {
      try {
        await update.mutateAsync({ params: { path: { license_group_id: groupId } }, body: splitPolicySelection(values) });
        toast.success('Permission templates updated.');
        await invalidateResources(cache, 'licenseGroups', 'entitlementPolicies');
      } catch (error) {
        toast.error(apiErrorMessage(error, 'Failed to update permission templates.'));
      } finally {
        setPending((previous) => {
          if (previous[groupId] !== values) return previous;
          const { [groupId]: _done, ...rest } = previous;
          return rest;
        });
      }
    };
    const chain = (chains.current.get(groupId) ?? Promise.resolve()).then(send);
    chains.current.set(groupId, chain);
  }, [cache, update]);

  return { pending, change };
}
