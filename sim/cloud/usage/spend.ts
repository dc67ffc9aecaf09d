// Spend search (POST, paged in the query) and the tag keys met in a range, over each organization's seeded spend.
import { creditStateOf } from '../credits/state';
import { seedOrganizationCredits } from '../credits/seed';
import { switchedPage } from '../credits/lists';
import { jsonBody, refuse, route, scopedOrganization } from '../directory/http';
import type { SimRequest, SimRoute } from '../server';
import type { SimSpendRecord } from './seed';
import type { UsageState } from './state';

/** The organization's spend, seeded with its ledger on first use: busy organizations get about 45 events a working day. */
export function spendOf(state: UsageState, organizationId: string): SimSpendRecord[] {
  let records = state.spend.get(organizationId);
  if (!records) {
    const directory = state.directory;
    const credits = creditStateOf(directory);
    seedOrganizationCredits(credits, organizationId);
    const busy = directory.licenses.filter((l) => l.organization_id === organizationId).length >= 7;
    // The events that the ledger was seeded with, so that both give one total.
    records = credits.spendRecords.get(organizationId) ?? [];
    state.spend.set(organizationId, records);
    if (busy) seedTagProfiles(state, organizationId);
  }
  return records;
}

function seedTagProfiles(state: UsageState, organizationId: string): void {
  const named: Array<[string, string | null]> = [['p-1', 'Tidewater (feature)'], ['p-legacy-7', 'Legacy archive'], ['p-13', null]];
  for (const [value, display_name] of named) {
    state.tagProfiles.push({ tag_profile_id: `tp_${organizationId.slice(-6)}_${value}`, organization_id: organizationId, key: 'project', value, display_name });
  }
}

function instant(body: Record<string, unknown>, field: string): number {
  const value = body[field];
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(time)) refuse(400, 'Enter a valid date-time.', field);
  return time;
}

/** The range of a body or query: start and end as ISO instants, start not after end. */
export function rangeOf(source: Record<string, unknown>): { start: number; end: number } {
  const start = instant(source, 'start');
  const end = instant(source, 'end');
  if (start > end) refuse(400, 'The end must not be before the start.', 'end');
  return { start, end };
}

export function inRange(records: readonly SimSpendRecord[], start: number, end: number): SimSpendRecord[] {
  return records.filter((record) => {
    const time = Date.parse(record.occurred_at);
    return time >= start && time <= end;
  });
}

function searchPage(state: UsageState, request: SimRequest) {
  const { organization } = scopedOrganization(state.directory, request);
  const body = jsonBody(request);
  const { start, end } = rangeOf(body);
  if (body.cost_basis !== undefined && body.cost_basis !== 'BILLED' && body.cost_basis !== 'LIST') refuse(400, `"${String(body.cost_basis)}" is not a valid choice.`, 'cost_basis');
  // Newest first, as the cloud lists spend.
  const records = inRange(spendOf(state, organization.organization_id), start, end).reverse();
  const switches = state.switches.spend;
  const filler = (index: number): SimSpendRecord => ({
    spend_id: `sp_filler_${index}`, occurred_at: new Date(start).toISOString(), cost_credits: 1000, model_id: 'Claude Haiku', provider: 'anthropic',
    activity_type: 'chat', modality: 'text', license_id: null, license_group_ids: [], resolved_tags: {},
  });
  const reply = switchedPage(request, 'spend', records, switches, filler);
  const pageNumber = Number(request.url.searchParams.get('page') ?? '1');
  const size = Number(request.url.searchParams.get('page_size') ?? '100') || 100;
  if (switches.repeatAcrossPages > 0 && pageNumber > 1) {
    // The last records of the page before come again, changed, as a cloud whose list moved between two reads.
    const before = records.slice(Math.max(0, (pageNumber - 1) * size - switches.repeatAcrossPages), (pageNumber - 1) * size);
    const body = reply.body as { spend: SimSpendRecord[] };
    body.spend = [...before.map((record) => ({ ...record, cost_credits: 999_000_000 })), ...body.spend];
  }
  return reply;
}

export function spendRoutes(state: UsageState): SimRoute[] {
  return [
    route('POST', '/api/spend/search', (request) => searchPage(state, request)),
    route('GET', '/api/spend-exports/tag-keys', (request) => {
      const { organization } = scopedOrganization(state.directory, request);
      const { start, end } = rangeOf(Object.fromEntries(request.url.searchParams));
      const counts = new Map<string, number>();
      for (const record of inRange(spendOf(state, organization.organization_id), start, end)) {
        for (const key of Object.keys(record.resolved_tags)) counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      const tag_keys = [...counts.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([key, spend_count]) => ({ key, spend_count }));
      return { status: 200, body: { tag_keys } };
    }),
  ];
}
