// Attaching a template to access groups and licence keys, and detaching it: the whole new list is sent, computed
// from the list as read afresh just before, written into the cache at once and put back when the cloud refuses.
import type { QueryClient } from '@tanstack/react-query';
import { listOf } from '../cloud/list-answer';
import { LIST_ALL_PARAMS } from '../cloud/query-defaults';
import { useAction } from '../cloud/use-action';
import type { CloudApi } from '../cloud/use-cloud-api';
import { nextAssignmentList, type AssignmentField } from './page-model';

type Family = { path: '/api/license-groups' | '/api/licenses'; listKey: 'license_groups' | 'licenses'; idKey: 'license_group_id' | 'license_id'; failure: string };

const GROUPS: Family = { path: '/api/license-groups', listKey: 'license_groups', idKey: 'license_group_id', failure: 'Failed to update role assignment.' };
const KEYS: Family = { path: '/api/licenses', listKey: 'licenses', idKey: 'license_id', failure: 'Failed to update user assignment.' };

type Holder = Record<string, unknown> & Partial<Record<AssignmentField, string[]>>;

function overlay(data: unknown, family: Family, id: string, body: Record<string, unknown>): unknown {
  const list = listOf<Holder>(data, family.listKey);
  if (!data || typeof data !== 'object') return data;
  return { ...(data as object), [family.listKey]: list.map((entry) => (entry[family.idKey] === id ? { ...entry, ...body } : entry)) };
}

interface ToggleOptions {
  api: CloudApi;
  cache: QueryClient;
  family: Family;
  field: AssignmentField;
  templateId: string;
  holderId: string;
  attach: boolean;
  /** Whether the holder is one the page offers (hidden access groups are not). */
  isOffered: (holder: Holder) => boolean;
}

async function toggle({ api, cache, family, field, templateId, holderId, attach, isOffered }: ToggleOptions): Promise<void> {
  const queryKey = ['get', family.path, LIST_ALL_PARAMS];
  await cache.cancelQueries({ queryKey });
  // Another administrator may have changed the list since the last poll: read it afresh before replacing it whole.
  const fresh = await cache.fetchQuery({ ...api.queryOptions('get', family.path, LIST_ALL_PARAMS), staleTime: 0 });
  const holder = listOf<Holder>(fresh, family.listKey).find((entry) => entry[family.idKey] === holderId);
  if (!holder || !isOffered(holder)) return;
  const body = { [field]: nextAssignmentList(holder[field] ?? [], templateId, attach) };
  await cache.cancelQueries({ queryKey });
  const snapshot = cache.getQueryData(queryKey);
  cache.setQueryData(queryKey, (data: unknown) => overlay(data, family, holderId, body));
  const call = family === GROUPS
    ? api.client.PATCH('/api/license-groups/{license_group_id}', { params: { path: { license_group_id: holderId } }, body })
    : api.client.PATCH('/api/licenses/{license_id}', { params: { path: { license_id: holderId } }, body });
  try {
    const { error, response } = await call;
    if (error !== undefined || !response.ok) throw error ?? new Error(`HTTP ${response.status}`);
  } catch (failure) {
    if (snapshot !== undefined) cache.setQueryData(queryKey, snapshot);
    throw failure;
  } finally {
    void cache.invalidateQueries({ queryKey });
  }
}

export interface AssignmentToggles {
  pendingRoleIds: ReadonlySet<string>;
  pendingUserIds: ReadonlySet<string>;
  toggleGroupAssignment: (licenseGroupId: string, attach: boolean) => void;
  toggleKeyAssignment: (licenseId: string, attach: boolean) => void;
}

export function useAssignmentToggles(
  api: CloudApi,
  selected: { id: string; field: AssignmentField } | null,
  isOfferedGroup: (group: Holder) => boolean,
): AssignmentToggles {
  type Input = { holderId: string; attach: boolean; templateId: string; field: AssignmentField };
  // One request per access group and per licence key at a time; the sets belong to the page, not to one template.
  const definitionOf = (family: Family, isOffered: (holder: Holder) => boolean, what: string) => ({
    run: ({ holderId, attach, templateId, field }: Input, { cache }: { cache: QueryClient }) =>
      toggle({ api, cache, family, field, templateId, holderId, attach, isOffered }),
    key: ({ holderId }: Input) => holderId,
    failure: family.failure,
    failureText: (_error: unknown, fallback: string) => fallback,
    logAs: `update ${what} assignment`,
  });
  const groups = useAction(definitionOf(GROUPS, isOfferedGroup, 'role'));
  const keys = useAction(definitionOf(KEYS, () => true, 'user'));
  const start = (action: typeof groups) => (holderId: string, attach: boolean) => {
    if (!selected) return;
    void action.run({ holderId, attach, templateId: selected.id, field: selected.field });
  };
  return {
    pendingRoleIds: groups.pendingKeys,
    pendingUserIds: keys.pendingKeys,
    toggleGroupAssignment: start(groups),
    toggleKeyAssignment: start(keys),
  };
}
