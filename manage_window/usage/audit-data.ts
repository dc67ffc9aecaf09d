// The Usage Audit's data: every spend record of the range (paged, at most 20 pages), the display names of its
// projects from tag profiles and engine manifests, the budgets, licence keys and access groups, aggregated into
// one audit; and the rename of a project.
import { hashKey, useQueryClient } from '@tanstack/react-query';
import { useQueries, useQuery } from '../cloud/scope-hooks';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { CloudClient } from '../cloud/client';
import { licenseGroupsQuery, licensesQuery } from '../cloud/directory-queries';
import { useCloudApi } from '../cloud/use-cloud-api';
import { useCloudClient } from '../cloud/use-cloud-client';
import { apiErrorFrom } from '../credits/api-error';
import { parseSpendRange, type SpendRange } from '../money';
import { readAllPages } from '../credits/paged-read';
import { useBudgets } from '../credits/use-budgets';
import { buildManifestProjectTree, projectLabelMap } from '../credits/budget-editor/project-tree';
import type { EngineManifest } from '../permissions/engine-manifest';
import { useEngineDirectory } from '../permissions/use-engine-directory';
import { PROJECT_TAG_KEY, startSpendAggregation, type SpendAggregationInput, type AccessGroupRecord, type LicenseKeyRecord, type ProjectTagInfo, type SpendAudit, type SpendRecord, type TagProfile } from './aggregate';
import { appendAll } from '../kit/bounded';

export const SPEND_PAGE_SIZE = 1000;
export const TAG_PROFILE_CHUNK = 100;

export interface SpendSearchResult {
  rows: SpendRecord[];
  truncated: boolean;
}

/** The range's bounds as ISO 8601 UTC texts, or null for an invalid range. */
export function spendBounds(range: SpendRange): { start: string; end: string } | null {
  const bounds = parseSpendRange(range);
  return bounds ? { start: new Date(bounds.fromMs).toISOString(), end: new Date(bounds.toMs).toISOString() } : null;
}

/** Appends the records whose id has not been seen; the first copy of a record wins. */
export function mergeSpendPage(rows: SpendRecord[], seen: Set<string>, page: readonly SpendRecord[]): void {
  for (const record of page) {
    const id = record?.spend_id;
    if (typeof id !== 'string' || seen.has(id)) continue;
    seen.add(id);
    rows.push(record);
  }
}

export async function readSpendSearch(client: CloudClient, bounds: { start: string; end: string }, signal?: AbortSignal, warn?: (text: string) => void): Promise<SpendSearchResult> {
  const list = await readAllPages<SpendRecord>(
    (page) => client.POST('/api/spend/search', { params: { query: { page, page_size: SPEND_PAGE_SIZE } }, body: { ...bounds, cost_basis: 'BILLED' }, signal }),
    'spend',
    {
      errorBody: (body, status) => apiErrorFrom(body, status, 'Failed to read spend'),
      notOk: (status) => `Failed to read spend (HTTP ${status})`,
      noBody: (page, status) => `Spend page ${page} returned no body (HTTP ${status})`,
      noTotal: (page, status) => `Spend page ${page} omitted pagination.total_pages (HTTP ${status})`,
      partial: (limit, pages) => `Usage audit: read ${limit} of ${pages} spend pages; figures cover only part of the period.`,
    },
    warn,
  );
  const rows: SpendRecord[] = [];
  mergeSpendPage(rows, new Set(), list.items);
  return { rows, truncated: list.isPartial };
}

export function spendSearchKey(bounds: { start: string; end: string } | null) {
  return ['spend', 'search', 'usage-audit', bounds?.start ?? '', bounds?.end ?? ''] as const;
}

export function useSpendSearch(organizationId: string, range: SpendRange) {
  const client = useCloudClient(organizationId);
  const bounds = useMemo(() => spendBounds(range), [range.from, range.to]); // eslint-disable-line react-hooks/exhaustive-deps
  return useQuery({
    queryKey: spendSearchKey(bounds),
    queryFn: ({ signal }) => readSpendSearch(client, bounds!, signal),
    enabled: bounds !== null,
  });
}

/** Every project value of the rows, once each, sorted by code units. */
export function projectValuesOf(rows: readonly SpendRecord[]): string[] {
  const values = new Set<string>();
  for (const row of rows) {
    const list = row.resolved_tags?.[PROJECT_TAG_KEY];
    if (Array.isArray(list)) for (const value of list) if (typeof value === 'string') values.add(value);
  }
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function chunk<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size));
  return chunks;
}

export async function readTagProfiles(client: CloudClient, values: readonly string[], signal?: AbortSignal): Promise<TagProfile[]> {
  const profiles: TagProfile[] = [];
  for (const part of chunk(values, TAG_PROFILE_CHUNK)) {
    const { data, error, response } = await client.GET('/api/tag-profiles', { params: { query: { key: PROJECT_TAG_KEY, value: part, page_size: part.length } }, signal });
    if (error !== undefined || !response.ok || !data) throw apiErrorFrom(error, response.status, 'Failed to read project names');
    if (Array.isArray(data.tag_profiles)) appendAll(profiles, data.tag_profiles as TagProfile[]);
  }
  return profiles;
}

const NO_PROFILES: TagProfile[] = [];

export function useProjectTagProfiles(organizationId: string, values: readonly string[]): TagProfile[] {
  const client = useCloudClient(organizationId);
  const query = useQuery({
    queryKey: ['get', '/api/tag-profiles', 'project-values', values],
    queryFn: ({ signal }) => readTagProfiles(client, values, signal),
    enabled: values.length > 0,
    retry: false,
  });
  return values.length > 0 && query.data ? query.data : NO_PROFILES;
}

/** Project id -> label over the manifests in engine order; the first engine that names a project wins. */
export function engineProjectNames(manifests: ReadonlyArray<EngineManifest | undefined>): Map<string, string> {
  const names = new Map<string, string>();
  for (const manifest of manifests) {
    if (!manifest) continue;
    for (const [id, label] of projectLabelMap(buildManifestProjectTree(manifest))) {
      if (label !== id && !names.has(id)) names.set(id, label);
    }
  }
  return names;
}

export function useEngineProjectNames(organizationId: string): Map<string, string> {
  const directory = useEngineDirectory(organizationId);
  const descriptions = useMemo(() => {
    const seen = new Set<string>();
    const unique = [];
    for (const listing of directory.engines) {
      const description = directory.manifestQuery(listing);
      if (!description) continue;
      const key = hashKey(description.queryKey);
      if (seen.has(key)) continue;
      seen.add(key);
      unique.push({ ...description, queryKey: [...description.queryKey], retry: false });
    }
    return unique;
  }, [directory]);
  return useQueries({
    queries: descriptions,
    combine: useCallback((results: Array<{ data?: EngineManifest }>) => engineProjectNames(results.map((result) => result.data)), []),
  });
}

/** The longest stretch one slice of the aggregation holds the page. */
export const AGGREGATION_SLICE_MS = 12;

/**
 * The audit of the input, aggregated in slices of at most AGGREGATION_SLICE_MS between which the page stays
 * responsive; run again only when the input object changes, and dropped when it changes before the run ends.
 * Without input there is no audit. `scope` names what the input is the audit of (an organization's range): while a
 * later input of the same scope is aggregated (names that arrive after the spend, say) the last audit stays shown,
 * but an audit of another scope never is.
 */
export function useSlicedAggregation(input: SpendAggregationInput | null, scope = ''): { audit: SpendAudit | null; running: boolean; scope: string | null } {
  const [done, setDone] = useState<{ input: SpendAggregationInput; audit: SpendAudit; scope: string } | null>(null);
  useEffect(() => {
    if (!input) return undefined;
    const aggregation = startSpendAggregation(input);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const slice = () => {
      if (cancelled) return;
      if (aggregation.step(performance.now() + AGGREGATION_SLICE_MS)) setDone({ input, audit: aggregation.result(), scope });
      else timer = setTimeout(slice, 0);
    };
    slice();
    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [input, scope]);
  if (input === null || done === null || done.scope !== scope) return { audit: null, running: input !== null, scope: null };
  return { audit: done.audit, running: done.input !== input, scope: done.scope };
}

export interface UsageAuditResult {
  data: SpendAudit | null;
  /** What `data` is the audit of: the organization and range; a new one means a new audit, not a refreshed one. */
  scope: string | null;
  isPartial: boolean;
  isSpendPartial: boolean;
  isPending: boolean;
  isError: boolean;
  error: Error | null;
  refetch: () => void;
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(typeof error === 'string' ? error : 'unknown error'));
const NO_ROWS: SpendRecord[] = [];

export function useUsageAudit(organizationId: string, range: SpendRange): UsageAuditResult {
  const api = useCloudApi(organizationId);
  const spend = useSpendSearch(organizationId, range);
  const budgets = useBudgets(organizationId);
  const licenses = useQuery(licensesQuery(api));
  const groups = useQuery(licenseGroupsQuery(api));
  const rows = spend.data?.rows ?? NO_ROWS;
  const values = useMemo(() => projectValuesOf(rows), [rows]);
  const profiles = useProjectTagProfiles(organizationId, values);
  const engineNames = useEngineProjectNames(organizationId);

  const licenseList = (licenses.data?.licenses ?? null) as LicenseKeyRecord[] | null;
  const groupList = (groups.data?.license_groups ?? null) as AccessGroupRecord[] | null;
  // The tables are laid out anew on every clock tick; the aggregation reads the budgets as read.
  const budgetList = budgets.source;
  const budgetsReady = !budgets.isPending && !budgets.isError;
  const input = useMemo<SpendAggregationInput | null>(() => {
    if (!spend.data || !budgetsReady) return null;
    return { rows: spend.data.rows, range, budgets: budgetList, licenses: licenseList ?? [], groups: groupList ?? [], profiles, engineNames };
  }, [spend.data, budgetsReady, budgetList, licenseList, groupList, profiles, engineNames, range.from, range.to]); // eslint-disable-line react-hooks/exhaustive-deps
  const { audit: data, running: aggregating, scope } = useSlicedAggregation(input, `${organizationId}\u0000${range.from}\u0000${range.to}`);

  const listsFailed = licenses.isError || groups.isError;
  const error = spend.error ? asError(spend.error) : budgets.error ? budgets.error : listsFailed ? new Error('Failed to read license keys or access groups') : null;
  const { refetch: refetchSpend } = spend;
  const { refetch: refetchLicenses } = licenses;
  const { refetch: refetchGroups } = groups;
  const refetchBudgets = budgets.refetch;
  const refetch = useCallback(() => {
    void refetchSpend();
    refetchBudgets();
    void refetchLicenses();
    void refetchGroups();
  }, [refetchSpend, refetchBudgets, refetchLicenses, refetchGroups]);
  const isSpendPartial = spend.data?.truncated ?? false;
  return {
    data,
    scope,
    isPartial: isSpendPartial || budgets.isPartial,
    isSpendPartial,
    isPending: spend.isPending || budgets.isPending || licenses.isPending || groups.isPending || (aggregating && data === null),
    isError: spend.isError || budgets.isError || listsFailed,
    error,
    refetch,
  };
}

/** Stores a project's display name as its tag profile; resolves when stored or when nothing had to change. */
export function useRenameProject(organizationId: string): (tag: ProjectTagInfo, text: string) => Promise<void> {
  const client = useCloudClient(organizationId);
  const cache = useQueryClient();
  return useCallback(async (tag: ProjectTagInfo, text: string) => {
    const name = text.trim();
    if (name === (tag.displayName ?? '')) return;
    let call;
    if (tag.profileId) call = client.PATCH('/api/tag-profiles/{tag_profile_id}', { params: { path: { tag_profile_id: tag.profileId } }, body: { display_name: name === '' ? null : name } });
    else if (name !== '') call = client.POST('/api/tag-profiles', { body: { key: PROJECT_TAG_KEY, value: tag.value, display_name: name } });
    else return;
    try {
      const { error, response } = await call;
      if (error !== undefined || !response.ok) throw apiErrorFrom(error, response.status, 'Failed to rename the project');
    } finally {
      void cache.invalidateQueries({ queryKey: ['get', '/api/tag-profiles'] });
    }
  }, [client, cache]);
}
