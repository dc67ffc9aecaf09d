// Spend exports: started, polled through their states to an end state chosen by the test switch, and their
// files served at signed, expiring addresses that are made afresh on every read of the record.
import { randomBytes } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { idList, jsonBody, refuse, route, scopedOrganization } from '../directory/http';
import type { SimReply, SimRequest, SimRoute } from '../server';
import type { SimSpendRecord } from './seed';
import { inRange, rangeOf, spendOf } from './spend';
import type { SimSpendExport, UsageState } from './state';

const DOWNLOAD_LIFETIME_MS = 5 * 60_000;
const MAX_TAG_KEYS = 50;
const COLUMNS = ['spend_id', 'occurred_at', 'status', 'cost_credits', 'model_id', 'provider', 'activity_type', 'modality', 'license_id', 'license_group_ids'] as const;

/**
 * Builds download addresses on the scheme and host the caller used. A plain socket has no
 * encrypted property, so it gives http.
 */
function origin(request: SimRequest): string {
  const secure = (request.raw.socket as TLSSocket).encrypted === true;
  return `${secure ? 'https' : 'http'}://${request.headers.host ?? 'localhost'}`;
}

/**
 * Moves an export one step for each read of its record; an end state is final. With polls at 2,
 * the first read gives RUNNING and the second the end state; at 1 or less, the first read already
 * ends it.
 */
function advance(record: SimSpendExport, polls: number): void {
  if (record.status === 'SUCCEEDED' || record.status === 'FAILED' || record.status === 'CANCELLED') return;
  record.polls += 1;
  if (record.mode === 'never-ends' || record.polls < polls) {
    record.status = 'RUNNING';
    return;
  }
  // Modes without a case here, such as 'expired' and 'no-id', also succeed; they differ only in
  // the reply.
  switch (record.mode) {
    case 'fail':
      record.status = 'FAILED';
      record.status_detail = 'The export ran out of time on our side. Try a shorter range.';
      break;
    case 'fail-without-detail':
      record.status = 'FAILED';
      record.status_detail = '';
      break;
    case 'cancel':
      record.status = 'CANCELLED';
      break;
    default:
      record.status = 'SUCCEEDED';
  }
}

/**
 * Builds the reply as a new object, so callers may change it without touching the stored record.
 * Owner, mode and poll count are left out, and a download address appears only after success.
 */
function answer(state: UsageState, request: SimRequest, record: SimSpendExport): Record<string, unknown> {
  const { organization_id: _org, mode, polls: _polls, tag_keys, ...fields } = record;
  const body: Record<string, unknown> = { ...fields, tag_keys };
  if (record.status !== 'SUCCEEDED') return body;
  if (mode === 'expired') body.download_url = '';
  else if (mode === 'unsafe-address') body.download_url = 'javascript:alert(document.domain)';
  else {
    const sig = randomBytes(12).toString('hex');
    // Each read adds a grant of its own; addresses from earlier reads keep working until their own
    // five minutes are over.
    state.downloads.set(sig, { exportId: record.spend_export_id, expires: Date.now() + DOWNLOAD_LIFETIME_MS });
    body.download_url = `${origin(request)}/files/spend-exports/${record.spend_export_id}.${record.format}?sig=${sig}`;
  }
  return body;
}

/**
 * Lists become one field joined by bars, so ['p-12', 'p-1'] gives p-12|p-1. A field with a comma,
 * quote or line break is quoted and its quotes are doubled: a "b" becomes "a ""b""".
 */
function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : Array.isArray(value) ? value.join('|') : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The export's file: every record of its range, with one column per tag key asked for (all when none). */
export function exportFile(records: readonly SimSpendRecord[], record: Pick<SimSpendExport, 'format' | 'tag_keys'>): string {
  // Only null means all keys met in the records, sorted; an empty list stays empty and gives no
  // tag columns.
  const keys = record.tag_keys ?? [...new Set(records.flatMap((r) => Object.keys(r.resolved_tags)))].sort();
  if (record.format === 'jsonl') {
    return records.map((r) => {
      const { resolved_tags, ...rest } = r;
      // A key that the record lacks is left out of its line here, while the CSV form keeps the
      // column with an empty field.
      const tags = Object.fromEntries(keys.filter((key) => key in resolved_tags).map((key) => [key, resolved_tags[key]]));
      return JSON.stringify({ ...rest, tags });
    }).join('\n') + (records.length > 0 ? '\n' : '');
  }
  // The header is written even for a range without records, whereas an empty jsonl file has no
  // lines at all.
  const header = [...COLUMNS, ...keys.map((key) => `tag:${key}`)].map(csvField).join(',');
  const lines = records.map((r) => [...COLUMNS.map((column) => csvField(r[column])), ...keys.map((key) => csvField(r.resolved_tags[key]))].join(','));
  return [header, ...lines].join('\r\n') + '\r\n';
}

export function exportRoutes(state: UsageState): SimRoute[] {
  const scoped = (request: SimRequest) => scopedOrganization(state.directory, request).organization.organization_id;
  return [
    route('POST', '/api/spend-exports', (request) => {
      const organizationId = scoped(request);
      const body = jsonBody(request);
      const { start, end } = rangeOf(body);
      if (body.format !== 'csv' && body.format !== 'jsonl') refuse(400, `"${String(body.format)}" is not a valid choice.`, 'format');
      // Null is kept for a request that leaves tag_keys out, because exportFile treats null and an
      // empty list differently.
      const tagKeys = body.tag_keys === undefined ? null : idList(body, 'tag_keys') ?? [];
      if (tagKeys && tagKeys.length > MAX_TAG_KEYS) refuse(400, `Ensure this field has no more than ${MAX_TAG_KEYS} elements.`, 'tag_keys');
      // Stored with the record, so a later change of the switch affects only exports started after
      // it. The number of polls, by contrast, is read afresh at each poll.
      const mode = state.switches.exportMode;
      if (mode === 'refuse') refuse(400, 'Spend exports are paused while the billing ledger is rebuilt.', 'non_field_errors');
      const record: SimSpendExport = {
        spend_export_id: state.directory.nextId('sx'), organization_id: organizationId, status: 'PENDING', format: body.format,
        start: new Date(start).toISOString(), end: new Date(end).toISOString(), tag_keys: tagKeys, created_at: new Date(state.directory.now()).toISOString(),
        mode, polls: 0,
      };
      state.exports.set(record.spend_export_id, record);
      const reply = answer(state, request, record);
      // Only the reply loses the id; the export stays stored under it.
      if (mode === 'no-id') delete reply.spend_export_id;
      return { status: 201, body: reply };
    }),
    route('GET', '/api/spend-exports/:spend_export_id', (request) => {
      const organizationId = scoped(request);
      const record = state.exports.get(request.params.spend_export_id);
      // An export of another organization gets the same answer as an unknown id.
      if (!record || record.organization_id !== organizationId) refuse(404, 'Not found.');
      // Advancing comes before answering, so the poll that reaches success already carries the
      // download address.
      advance(record, state.switches.exportPolls);
      return { status: 200, body: answer(state, request, record) };
    }),
    route('GET', '/files/spend-exports/:file', (request): SimReply => {
      const grant = state.downloads.get(request.url.searchParams.get('sig') ?? '');
      const [id, extension] = request.params.file.split('.');
      // The signature must have been given out for this very export and still be in time;
      // otherwise the reply is the same 403 as for an unknown signature.
      const record = grant && grant.exportId === id && grant.expires > Date.now() ? state.exports.get(id) : undefined;
      if (!record || record.format !== extension) return { status: 403, headers: { 'content-type': 'text/plain' }, body: 'This download address is not valid or has expired.' };
      // The file is built at download time, with both ends of the range included.
      const records = inRange(spendOf(state, record.organization_id), Date.parse(record.start), Date.parse(record.end));
      const name = `spend-${record.start.slice(0, 10)}-${record.end.slice(0, 10)}.${record.format}`;
      return {
        status: 200,
        headers: {
          'content-type': record.format === 'csv' ? 'text/csv; charset=utf-8' : 'application/x-ndjson; charset=utf-8',
          'content-disposition': `attachment; filename="${name}"`,
        },
        body: exportFile(records, record),
      };
    }),
  ];
}
