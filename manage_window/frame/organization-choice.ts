// Which owned organization the console administers, the per-user memory of the switcher's choice, and the choice
// carried over a reload of the window that the console itself asks for.
import type { CloudOrganization } from './cloud-organization';

export const ORGANIZATION_MAP_STORAGE_KEY = 'user-organization-id-map';

export function ownedOrganizations(organizations: readonly CloudOrganization[], userId: string | null): CloudOrganization[] {
  if (!userId) return [];
  return organizations.filter((organization) => organization.created_by === userId);
}

export function isOwned(owned: readonly CloudOrganization[], id: string | null | undefined): id is string {
  return id !== null && id !== undefined && owned.some((organization) => organization.organization_id === id);
}

function readMap(): Record<string, unknown> {
  try {
    const text = globalThis.localStorage.getItem(ORGANIZATION_MAP_STORAGE_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function rememberedOrganization(userId: string): string | null {
  const value = readMap()[userId];
  return typeof value === 'string' ? value : null;
}

export function rememberOrganization(userId: string, organizationId: string): void {
  try {
    const map = readMap();
    map[userId] = organizationId;
    globalThis.localStorage.setItem(ORGANIZATION_MAP_STORAGE_KEY, JSON.stringify(map));
  } catch {
    // The choice still holds for this window.
  }
}

export interface ChoiceState {
  chosen: string | null;
  lastSeenApp: string | null;
}

/** One pass of the choice rules; answers the state unchanged when nothing applies. */
export function chooseOrganization(state: ChoiceState, appOrganization: string | null, owned: readonly CloudOrganization[], userId: string | null): ChoiceState {
  if (!userId || owned.length === 0) return state;
  if (appOrganization !== state.lastSeenApp) {
    const next = { ...state, lastSeenApp: appOrganization };
    if (isOwned(owned, appOrganization)) return { ...next, chosen: appOrganization };
    return chooseOrganization(next, appOrganization, owned, userId);
  }
  if (isOwned(owned, state.chosen)) return state;
  const remembered = rememberedOrganization(userId);
  if (isOwned(owned, remembered)) return { ...state, chosen: remembered };
  const fallback = owned.find((organization) => organization.default === true) ?? owned[0];
  return { ...state, chosen: fallback.organization_id };
}

/** Session storage: the choice shown, and the mark that the console loads the window again itself. */
export const SHOWN_CHOICE_STORAGE_KEY = 'manage-organization-choice-shown';
export const RELOAD_MARK_STORAGE_KEY = 'manage-organization-choice-reload';

export interface CarriedChoice {
  userId: string;
  state: ChoiceState;
}

/** Notes the choice shown, so that a reload the console asks for comes back on it. */
export function noteShownChoice(userId: string, state: ChoiceState): void {
  try {
    globalThis.sessionStorage.setItem(SHOWN_CHOICE_STORAGE_KEY, JSON.stringify({ userId, chosen: state.chosen, lastSeenApp: state.lastSeenApp }));
  } catch {
    // Without session storage a reload opens on the usual choice.
  }
}

/** Called just before the console loads the window again: the next load takes the choice shown. */
export function carryChoiceAcrossReload(): void {
  try {
    globalThis.sessionStorage.setItem(RELOAD_MARK_STORAGE_KEY, '1');
  } catch {
    // As above.
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The choice carried over a reload the console asked for, taken once; null on any other load. */
export function takeCarriedChoice(): CarriedChoice | null {
  try {
    const storage = globalThis.sessionStorage;
    if (storage.getItem(RELOAD_MARK_STORAGE_KEY) === null) return null;
    storage.removeItem(RELOAD_MARK_STORAGE_KEY);
    const parsed: unknown = JSON.parse(storage.getItem(SHOWN_CHOICE_STORAGE_KEY) ?? 'null');
    if (typeof parsed !== 'object' || parsed === null) return null;
    const record = parsed as Record<string, unknown>;
    const userId = textOrNull(record.userId);
    const chosen = textOrNull(record.chosen);
    if (!userId || !chosen) return null;
    return { userId, state: { chosen, lastSeenApp: textOrNull(record.lastSeenApp) } };
  } catch {
    return null;
  }
}
