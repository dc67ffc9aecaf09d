// A row's template changes: each change sends the group's whole new selection, through the action runner, one
// request per group at a time. The picker shows the selection still on its way; a change made while one is on its
// way is sent when that one settles (only the latest, as it holds every earlier toggle).
import { useCallback, useRef, useState } from 'react';
import { invalidateResources } from '../../cloud/directory-queries';
import { useAction } from '../../cloud/use-action';
import type { CloudApi } from '../../cloud/use-cloud-api';
import { splitPolicySelection } from './policy-options';

export function useGroupTemplates(api: CloudApi) {
  const [pending, setPending] = useState<Readonly<Record<string, string[]>>>({});
  // The selection each group should end with, until the cloud has been sent it.
  const wanted = useRef(new Map<string, string[]>());
  const save = useAction({
    run: async ({ groupId, values }: { groupId: string; values: string[] }, { cache }) => {
      await api.call('patch', '/api/license-groups/{license_group_id}', { params: { path: { license_group_id: groupId } }, body: splitPolicySelection(values) });
      // Read again before the selection on its way is let go, so the row never shows the old one in between.
      await invalidateResources(cache, 'licenseGroups', 'entitlementPolicies');
    },
    key: ({ groupId }) => groupId,
    success: 'Permission templates updated.',
    failure: 'Failed to update permission templates.',
  });
  const run = save.run;

  const send = useCallback(async (groupId: string) => {
    for (;;) {
      const values = wanted.current.get(groupId);
      if (values === undefined) return;
      const outcome = await run({ groupId, values });
      // The run on its way sends the latest selection when it settles.
      if (outcome.status === 'busy') return;
      if (wanted.current.get(groupId) !== values) continue;
      wanted.current.delete(groupId);
      setPending((previous) => {
        if (previous[groupId] !== values) return previous;
        const { [groupId]: _done, ...rest } = previous;
        return rest;
      });
      return;
    }
  }, [run]);

  const change = useCallback((groupId: string, values: string[]) => {
    wanted.current.set(groupId, values);
    setPending((previous) => ({ ...previous, [groupId]: values }));
    void send(groupId);
  }, [send]);

  return { pending, change };
}
