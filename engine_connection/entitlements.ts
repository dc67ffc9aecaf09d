// An organization's credit balance and plan tier, for the main window's header.
import { DEFAULT_ENTITLEMENT, Entitlements, TESSARAN_ORGANIZATION_HEADER } from './loomwire/constants';

export interface EntitlementData {
  creditBalance: number | null;
  entitlement: Entitlements;
  isEntitlementAvailable: boolean;
}

/**
 * Tier codes in the upper-case form that the cloud's text is compared with after toUpperCase.
 */
const TIERS = new Set<string>(Object.values(Entitlements));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Makes up to two requests in sequence: the balance, then the organization list if the balance
 * names an organization. Null means the balance was refused or not found; other failing balance
 * statuses throw. A failing organization list does not throw but leaves the default tier marked
 * unavailable.
 */
export async function fetchEntitlementData(
  baseUrl: string,
  accessToken: string,
  organizationId?: string | null,
  signal?: AbortSignal,
): Promise<EntitlementData | null> {
  const headers: Record<string, string> = { Authorization: `Bearer ${accessToken}` };
  if (organizationId) headers[TESSARAN_ORGANIZATION_HEADER] = organizationId;
  const balance = await fetch(`${baseUrl}/credits/balance`, { headers, signal });
  if (balance.status === 403 || balance.status === 404) return null;
  if (balance.status < 200 || balance.status > 299) throw new Error(`Failed to fetch credits: ${balance.status}`);
  const body = (await balance.json()) as unknown;
  const record = isRecord(body) ? body : {};
  // An empty id counts as none, so no second request is made for it.
  const balanceOrg = typeof record.organization_id === 'string' && record.organization_id !== '' ? record.organization_id : null;
  const creditBalance = typeof record.balance === 'number' ? record.balance : null;
  let entitlement: Entitlements = DEFAULT_ENTITLEMENT;
  let isEntitlementAvailable = false;
  if (balanceOrg) {
    // Scoped to the organization the balance belongs to, which may differ from the one the caller
    // asked for.
    const orgs = await fetch(`${baseUrl}/organizations`, {
      headers: { Authorization: `Bearer ${accessToken}`, [TESSARAN_ORGANIZATION_HEADER]: balanceOrg },
      signal,
    });
    if (orgs.status >= 200 && orgs.status <= 299) {
      const list = (await orgs.json()) as unknown;
      const entries = isRecord(list) ? list.organizations : undefined;
      // The list may be an array or a record keyed by anything; only the values are searched.
      const candidates = Array.isArray(entries) ? entries : isRecord(entries) ? Object.values(entries) : [];
      const match = candidates.find((entry) => isRecord(entry) && entry.organization_id === balanceOrg) as Record<string, unknown> | undefined;
      if (match) {
        const code = typeof match.entitlement === 'string' ? match.entitlement.toUpperCase() : '';
        // An unrecognised tier falls back to the default yet still counts as available, because
        // the organization itself was found: "pro" gives PRO, "galactic" gives FREE.
        entitlement = TIERS.has(code) ? (code as Entitlements) : DEFAULT_ENTITLEMENT;
        isEntitlementAvailable = true;
      }
    }
  }
  return { creditBalance, entitlement, isEntitlementAvailable };
}
