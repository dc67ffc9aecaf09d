// The admin beta-feature registry: features registered when the code loads, and overrides kept in the page's
// storage under "admin-beta-features" ({feature id or "enabled": boolean}).

export interface AdminBetaFeature {
  id: string;
  name: string;
  description: string;
  default: boolean;
  owner: string;
  /** YYYY-MM-DD */
  remove_by: string;
}

/**
 * Holds explicit choices; an id missing here falls back to the feature's default. Changes replace
 * the object instead of editing it, so a new reference signals a change.
 */
export type AdminBetaOverrides = Readonly<Record<string, boolean>>;

export const ADMIN_BETA_STORAGE_KEY = 'admin-beta-features';
/**
 * Shares the key space of the feature ids, which is why registration refuses this id.
 */
export const GLOBAL_SWITCH_ID = 'enabled';

const features = new Map<string, AdminBetaFeature>();
const listeners = new Set<() => void>();

function readOverrides(): AdminBetaOverrides {
  try {
    const text = globalThis.localStorage?.getItem(ADMIN_BETA_STORAGE_KEY);
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    // JSON.parse also accepts null, arrays and bare values such as 5; these count as no overrides.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const overrides: Record<string, boolean> = {};
    // Drops non-boolean values one by one: {"a": true, "b": "yes"} gives {a: true}.
    for (const [id, value] of Object.entries(parsed)) if (typeof value === 'boolean') overrides[id] = value;
    return overrides;
  } catch {
    return {};
  }
}

/**
 * Has to come after ADMIN_BETA_STORAGE_KEY: reading the constant earlier would throw inside
 * readOverrides, whose catch would turn that into an empty result.
 */
let overrides: AdminBetaOverrides = readOverrides();

function notify(): void {
  // Iterates over a copy, so a listener may subscribe or unsubscribe while being called without
  // changing this round.
  for (const listener of [...listeners]) listener();
}

function onStorage(event: StorageEvent): void {
  // The key is null when the whole storage was cleared, which also wipes the overrides.
  if (event.key !== null && event.key !== ADMIN_BETA_STORAGE_KEY) return;
  overrides = readOverrides();
  notify();
}

export function registerAdminBetaFeature(feature: AdminBetaFeature): AdminBetaFeature {
  if (feature.id === GLOBAL_SWITCH_ID) throw new Error(`[AdminBetaFeatures] '${feature.id}' is reserved for the global switch`);
  if (features.has(feature.id)) throw new Error(`[AdminBetaFeatures] Duplicate admin beta feature id '${feature.id}'`);
  // A shallow copy keeps later edits to the caller's object out of the registry.
  const copy = { ...feature };
  features.set(copy.id, copy);
  return copy;
}

/** The registered features in order of registration. */
export function adminBetaFeatures(): AdminBetaFeature[] {
  return [...features.values()];
}

export function subscribeAdminBetaFeatures(listener: () => void): () => void {
  // One storage handler serves all listeners; it is added with the first and removed with the
  // last.
  if (listeners.size === 0) globalThis.addEventListener?.('storage', onStorage);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) globalThis.removeEventListener?.('storage', onStorage);
  };
}

export function getAdminBetaOverrides(): AdminBetaOverrides {
  return overrides;
}

export function setAdminBetaFeature(id: string, value: boolean): void {
  overrides = { ...overrides, [id]: value };
  try {
    // A failed write leaves the new value in memory, so the switch still works until the page is
    // reloaded.
    globalThis.localStorage.setItem(ADMIN_BETA_STORAGE_KEY, JSON.stringify(overrides));
  } catch (error) {
    console.warn('[AdminBetaFeatures] Could not save admin beta features to localStorage.', error);
  }
  // Browsers send no storage event to the window that made the change, so its own listeners are
  // told here.
  notify();
}

export function isAdminBetaEnabled(): boolean {
  // A missing entry counts as on; just a stored false turns the features off.
  return overrides[GLOBAL_SWITCH_ID] !== false;
}

export function setAdminBetaEnabled(value: boolean): void {
  setAdminBetaFeature(GLOBAL_SWITCH_ID, value);
}

/**
 * Ignores the global switch, so callers must combine it with isAdminBetaEnabled. An override of
 * false beats a default of true. Passing undefined triggers the parameter default and looks the id
 * up in the current overrides.
 */
export function isAdminBetaFeatureOn(feature: AdminBetaFeature, override: boolean | undefined = overrides[feature.id]): boolean {
  return typeof override === 'boolean' ? override : feature.default;
}

/** Reads the stored overrides again (for tests that change the storage directly). */
export function reloadAdminBetaOverrides(): void {
  overrides = readOverrides();
  notify();
}

export const CREDIT_PRICING_FEATURE = registerAdminBetaFeature({
  id: 'credit_pricing',
  name: 'Pricing',
  description: 'Adds a Pricing page to the sidebar, showing what each model and meter costs this organization, including active promos and when they end.',
  default: false,
  owner: 'mira.castellanos',
  remove_by: '2027-02-09',
});
