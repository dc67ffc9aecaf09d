// The cloud's organization records as the desktop shows them, and the cloud's error texts.
import { readableText } from '../../bridge/readable-text';
import { logger } from '../logger';
import type { Organization } from '../../bridge/types';

const ROLES = new Set<Organization['role']>(['owner', 'admin', 'member']);

function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The entries of an organizations answer: a list, or a record whose values are the entries. */
export function organizationEntries(organizations: unknown): unknown[] {
  if (Array.isArray(organizations)) return organizations;
  if (organizations && typeof organizations === 'object') return Object.values(organizations as Record<string, unknown>);
  return [];
}

/** Turns the cloud's organization entries into `Organization` records, sorted by name. */
export function parseOrganizations(body: unknown, currentUserId: string | null): Organization[] {
  const raw = body && typeof body === 'object' ? (body as Record<string, unknown>).organizations : undefined;
  const organizations: Organization[] = [];
  for (const entry of organizationEntries(raw)) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const id = idText(record.organization_id);
    const name = typeof record.name === 'string' ? record.name : null;
    if (!id || !name) continue;
    const slug = typeof record.slug === 'string' && record.slug !== '' ? record.slug : id;
    const role = ROLES.has(record.role as Organization['role']) ? (record.role as Organization['role']) : 'member';
    const createdBy = idText(record.created_by);
    organizations.push({
      id,
      name,
      slug,
      role,
      isOwner: currentUserId !== null && createdBy !== null && createdBy === currentUserId,
      isDefault: record.default === true,
    });
  }
  return organizations.sort((a, b) => a.name.localeCompare(b.name));
}

/** Default and owned, else default, else owned, else the first. */
export function pickDefaultOrganization(organizations: readonly Organization[]): Organization | undefined {
  return (
    organizations.find((o) => o.isDefault && o.isOwner) ??
    organizations.find((o) => o.isDefault) ??
    organizations.find((o) => o.isOwner) ??
    organizations[0]
  );
}

/** Replaces every occurrence of the given secrets in a text taken from outside. */
export function redactSecrets(text: string, secrets: ReadonlyArray<string | null | undefined>): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 8) out = out.split(secret).join('[redacted]');
  }
  return out;
}

/** "<prefix>: <status>[ <status text>][ - <detail>]", the detail being the cloud's first error detail or the body. */
export async function buildHttpError(prefix: string, response: Response, secrets: ReadonlyArray<string | null | undefined> = []): Promise<Error> {
  let text = '';
  try {
    text = (await response.text()).trim();
  } catch {
    text = '';
  }
  let detail = text;
  try {
    const parsed = JSON.parse(text) as { errors?: unknown };
    const first = Array.isArray(parsed?.errors) ? (parsed.errors[0] as { detail?: unknown } | undefined) : undefined;
    if (first && typeof first.detail === 'string' && first.detail.trim() !== '') detail = first.detail.trim();
  } catch {
    // not JSON: the whole text is the detail
  }
  detail = redactSecrets(detail, secrets);
  const status = response.statusText ? `${response.status} ${response.statusText}` : String(response.status);
  // The message reaches dialogs: a long body is shortened there and kept whole in the log.
  const shown = readableText(detail);
  if (shown !== detail) logger.warn(`${prefix}: ${status} - full answer:`, detail);
  return new Error(`${prefix}: ${status}${shown ? ` - ${shown}` : ''}`);
}
